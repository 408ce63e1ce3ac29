// Messages between the page and the photo re-encoding worker.
export interface ReencodeRequest {
  id: number;
  file: Blob;
  quality: number;
}

export type ReencodeReply = { id: number; blob: Blob } | { id: number; error: string };
