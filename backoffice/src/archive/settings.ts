// The settings of archives kept in a bucket: ARCHIVE_URL and how the bucket's server is reached.
// The credentials are the usual AWS variables (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY,
// AWS_SESSION_TOKEN, AWS_PROFILE), read by the AWS SDK itself and never here.
import { parseArchiveUrl, type S3Options } from './s3.ts';

export interface BucketSettings {
  /** `s3://bucket/prefix`; null: archives stay in the archive folder. */
  archiveUrl: string | null;
  s3: S3Options;
}

export function readBucketSettings(
  get: (name: string) => string | undefined,
  problems: string[],
): BucketSettings {
  const archiveUrl = get('ARCHIVE_URL') ?? null;
  if (archiveUrl !== null && !parseArchiveUrl(archiveUrl))
    problems.push(
      `ARCHIVE_URL deve ser o endereço de um bucket, ex.: s3://arquivos/blocos, não "${archiveUrl}".`,
    );
  const endpoint = get('S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(endpoint))
    problems.push(
      `S3_ENDPOINT deve ser um endereço http(s), ex.: https://s3.exemplo.com.br, não "${endpoint}".`,
    );
  const region = get('S3_REGION') ?? get('AWS_REGION') ?? 'us-east-1';
  const pathStyle = get('S3_FORCE_PATH_STYLE');
  let forcePathStyle = false;
  if (pathStyle !== undefined) {
    if (/^(true|1|sim)$/i.test(pathStyle)) forcePathStyle = true;
    else if (!/^(false|0|não|nao)$/i.test(pathStyle))
      problems.push(`S3_FORCE_PATH_STYLE deve ser true ou false, não "${pathStyle}".`);
  }
  return { archiveUrl, s3: { endpoint, region, forcePathStyle } };
}
