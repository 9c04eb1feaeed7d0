/*
 * Stores and reads the slides of one organisation, turning each row into the contract's `Slider`
 * on its way out. Every statement filters or writes by organisation id, so another organisation's
 * slide id behaves exactly like an unknown one.
 */
import type { Sql } from '../database/sql.js';
import type { Slider } from '@lanterne/contract';
import { now } from '../shared/time.js';

interface SlideRow {
  id: number;
  content: string;
  image_uri: string | null;
  created_at: string;
}

const toSlider = (row: SlideRow): Slider => ({
  id: row.id,
  imageURI: row.image_uri,
  content: row.content,
  createdAt: row.created_at,
});

export function createSlideRepository(sql: Sql) {
  const find = async (organisationId: number, id: number): Promise<Slider | null> => {
    const row = await sql.one<SlideRow>(
      'SELECT id, content, image_uri, created_at FROM slides WHERE organisation_id = ? AND id = ?',
      [organisationId, id],
    );
    return row ? toSlider(row) : null;
  };

  return {
    // ISO timestamps sort as text in time order; the id settles slides created within the same
    // millisecond.
    list: async (organisationId: number) =>
      (
        await sql.all<SlideRow>(
          'SELECT id, content, image_uri, created_at FROM slides WHERE organisation_id = ? ORDER BY created_at, id',
          [organisationId],
        )
      ).map(toSlider),

    find,

    async create(
      organisationId: number,
      content: string,
      imageURI: string | null,
    ): Promise<Slider> {
      const slideId = Number(
        await sql.value<number>(
          'INSERT INTO slides (organisation_id, content, image_uri, created_at) VALUES (?, ?, ?, ?) RETURNING id',
          [organisationId, content, imageURI, now()],
        ),
      );
      // Read back through `find`, so that the caller gets the row as stored, in the same shape as
      // `list` gives.
      const slide = await find(organisationId, slideId);
      if (!slide) throw new Error('The new slide vanished');
      return slide;
    },

    // False when no row matched, which the route turns into a 404.
    delete: async (organisationId: number, id: number) =>
      (
        await sql.run('DELETE FROM slides WHERE organisation_id = ? AND id = ?', [
          organisationId,
          id,
        ])
      ).changes === 1,
  };
}
