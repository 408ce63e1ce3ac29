// The thumbnail maker: a process of its own beside the service, so that the image work has its
// own thread pool and memory, and file reads and everything else of the service never wait
// behind it. It takes one job per message from its parent (./thumbs.ts), reads the entry where
// it lies in its archive, and writes the thumbnail where it is told.
import { rename, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { readPlaced } from '../zip.ts';
import type { ThumbJob, ThumbDone } from './thumbs.ts';

// The parent runs a few jobs at a time; each keeps its pixel work to a share of the machine.
sharp.concurrency(Number(process.env.THUMB_THREADS) || 1);
sharp.cache(false);

async function make(job: ThumbJob): Promise<ThumbDone> {
  const input = readPlaced(job.file, job.size, job.at);
  try {
    const resize = sharp({ failOn: 'error', limitInputPixels: job.maxPixels })
      .rotate()
      .resize({ width: job.edge, height: job.edge, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 72, mozjpeg: false });
    // A read that fails never lets the resize finish: the job ends with the failure instead.
    const failed = new Promise<never>((_, reject) => {
      input.on('error', reject);
      resize.on('error', reject);
    });
    const data = await Promise.race([input.pipe(resize).toBuffer(), failed]);
    const part = `${job.out}.${process.pid}.part`;
    await writeFile(part, data);
    await rename(part, job.out);
    return { id: job.id, made: true };
  } catch (e) {
    input.on('error', () => undefined).destroy();
    const tooLarge = /pixel limit/i.test((e as Error).message);
    return { id: job.id, made: false, refused: tooLarge ? 'tooLarge' : 'unreadable' };
  }
}

process.on('message', (job: ThumbJob) => {
  void make(job).then((done) => process.send!(done));
});
// The parent gone, nothing is left to do.
process.on('disconnect', () => process.exit(0));
