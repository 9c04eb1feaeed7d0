/** The home screen's slides: a text and, at will, a picture. */
import { Type, type Static } from 'typebox';
import { Nullable } from './schema.js';

export const Slider = Type.Object({
  id: Type.Integer(),
  /** A web address; a picture kept by this server is answered as an absolute address too. */
  imageURI: Nullable(Type.String()),
  content: Type.String(),
  createdAt: Type.String(),
});
export type Slider = Static<typeof Slider>;

/**
 * Pictures behind slides are fetched by the screens: web addresses or this server's own media
 * ("/media/<name>"), never `javascript:` or `data:`.
 */
export const SLIDE_IMAGE = '^(https?://\\S+|/media/[A-Za-z0-9._-]+)?$';
export const SlideImage = Nullable(Type.String({ maxLength: 2000, pattern: SLIDE_IMAGE }));
export const SLIDE_CONTENT_MAX = 20_000;
export const SlideContent = Type.String({ minLength: 1, maxLength: SLIDE_CONTENT_MAX });

export const SliderBody = Type.Object({
  content: SlideContent,
  imageURI: Type.Optional(SlideImage),
});
export type SliderBody = Static<typeof SliderBody>;
