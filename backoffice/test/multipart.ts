// Upload bodies for tests, built by the platform's own FormData.
/** A multipart body as a browser would send it. */
export async function multipart(
  fields: Record<string, string>,
  file?: { name: string; data: Buffer },
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  if (file)
    fd.append(
      'file',
      new Blob([new Uint8Array(file.data)], { type: 'application/zip' }),
      file.name,
    );
  const req = new Request('http://localhost/', { method: 'POST', body: fd });
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  };
}
