import type { Db } from '../plugins/database.js';
import type { Slider } from '../shared/records.js';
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

export function createSlideRepository(db: Db) {
  const list = db.prepare<[number], SlideRow>(
    'SELECT id, content, image_uri, created_at FROM slides WHERE organisation_id = ? ORDER BY created_at, id',
  );
  const byId = db.prepare<[number, number], SlideRow>(
    'SELECT id, content, image_uri, created_at FROM slides WHERE organisation_id = ? AND id = ?',
  );
  const insert = db.prepare<[number, string, string | null, string]>(
    'INSERT INTO slides (organisation_id, content, image_uri, created_at) VALUES (?, ?, ?, ?)',
  );
  const remove = db.prepare<[number, number]>(
    'DELETE FROM slides WHERE organisation_id = ? AND id = ?',
  );

  return {
    list: (organisationId: number) => list.all(organisationId).map(toSlider),

    find(organisationId: number, id: number): Slider | null {
      const row = byId.get(organisationId, id);
      return row ? toSlider(row) : null;
    },

    create(organisationId: number, content: string, imageURI: string | null): Slider {
      const slideId = Number(insert.run(organisationId, content, imageURI, now()).lastInsertRowid);
      const slide = this.find(organisationId, slideId);
      if (!slide) throw new Error('The new slide vanished');
      return slide;
    },

    delete: (organisationId: number, id: number) => remove.run(organisationId, id).changes === 1,
  };
}
