// What every store must do for the office page's media: one archive version of a block read
// alone, with its entries. Run by `officeContract` for each database.
import { describe, expect, it } from 'vitest';
import type { Store } from '../src/store/contract.ts';

const G1 = '33333333-3333-4333-8333-333333333333';
const G2 = '44444444-4444-4444-8444-444444444444';

export function versionContract(fresh: () => Promise<Store>): void {
  describe('one archive version', () => {
    it('is read by block and number, with its entries in archive order', async () => {
      const store = await fresh();
      await store.blocks.integrate(
        G1,
        'ana',
        {},
        {
          file: '/a/1.zip',
          entries: [
            { name: 'video.mp4', size: 3_000_000_000 },
            { name: 'a.jpg', size: 7 },
          ],
        },
      );
      await store.blocks.integrate(G2, 'ana', {}, { file: '/b/1.zip', entries: [] });
      await store.blocks.addMedia(G1, { file: '/a/2.zip', entries: [{ name: 'b.jpg', size: 5 }] });

      expect(await store.blocks.version(G1, 1)).toEqual({
        version: 1,
        kind: 'integration',
        file: '/a/1.zip',
        entries: [
          { name: 'video.mp4', size: 3_000_000_000 },
          { name: 'a.jpg', size: 7 },
        ],
        receivedAt: expect.any(String) as string,
      });
      expect(await store.blocks.version(G1, 2)).toMatchObject({
        kind: 'media',
        file: '/a/2.zip',
        entries: [{ name: 'b.jpg', size: 5 }],
      });
      expect(await store.blocks.version(G2, 1)).toMatchObject({ file: '/b/1.zip', entries: [] });
      expect(await store.blocks.version(G1, 3)).toBeNull();
      expect(await store.blocks.version('55555555-5555-4555-8555-555555555555', 1)).toBeNull();
      // The same version as the full list of versions gives.
      expect(await store.blocks.version(G1, 2)).toEqual((await store.blocks.versions(G1))[1]);
    });
  });
}
