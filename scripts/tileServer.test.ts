/*
 * Runs one tile server on a free port, requests more tiles than its ring of recent paths holds,
 * and checks the total and the wrapped list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECENT_TILES, startTileServer, type TileServer } from './tileServer';

let tiles: TileServer;
beforeAll(async () => {
  tiles = await startTileServer({ port: 0, cache: false });
});
afterAll(() => tiles?.close());

describe('the local tile server', () => {
  it('counts every tile it serves and keeps only the latest paths, oldest first', async () => {
    // 256 + 44 = 300 requests, so x = 0 to 43 are overwritten and the list runs from 44 to 299.
    const total = RECENT_TILES + 44;
    for (let i = 0; i < total; i += 1) {
      const r = await fetch(`${tiles.url}/19/${i}/7.png`);
      expect(r.status).toBe(200);
      await r.arrayBuffer();
    }
    // Zoom 1 has only x 0 and 1; a refused request must leave the count at 300.
    expect((await fetch(`${tiles.url}/1/5/0.png`)).status).toBe(404); // out of range: not a tile
    expect(tiles.served).toBe(total);
    const recent = tiles.recent();
    expect(recent).toHaveLength(RECENT_TILES);
    expect(recent[0]).toBe(`/19/${total - RECENT_TILES}/7.png`);
    expect(recent[RECENT_TILES - 1]).toBe(`/19/${total - 1}/7.png`);
  });
});
