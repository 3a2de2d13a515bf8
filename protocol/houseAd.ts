/** A house ad as the ads file holds it and the local cloud serves it at `/ads/<placement>`. */
import * as v from "valibot";

const NonEmptyText = v.pipe(
  v.string(),
  v.check((text) => text.trim() !== ""),
);

export const HouseAdSchema = v.object({ imageUrl: NonEmptyText, link: NonEmptyText, label: NonEmptyText });

export type HouseAd = v.InferOutput<typeof HouseAdSchema>;
