/** Made-up Bollywood catalogues of any size, with search keys as the import tool makes them. */

import { BollywoodFields } from "../protocol/collections.ts";
import { searchKeysOf } from "../server/import/searchKeys.ts";
import { seededRandom } from "./stats.ts";

const WORDS = (
  "dil ki raahein baarish ke baad sapno ka shehar rang de aasmaan ek aur safar chandni raat yaadon gali shola " +
  "shabnam returns mumbai diaries express kabir khel sholay dhun toofan mail pyaar ishq mohabbat zindagi " +
  "dosti dushman badla insaaf kanoon raja rani sultan badshah jung veer yoddha shaurya azaad hindustan " +
  "desh pardes ghar pariwar beta beti maa baap bhai behen dulhan dulha shaadi baraat mela holi diwali " +
  "sawan basant pehli nazar aakhri khwab khwahish tamanna armaan junoon jazbaa josh toofani bijli " +
  "aandhi samundar pahaad nadi kinara sitara chand suraj roshni andhera saaya rahasya khoj talash " +
  "the last night city love story dark knight rises return of king lost kingdom secret garden iron " +
  "heart fire ice storm river road home war peace silent echo golden hour midnight sun shadow hunter " +
  "legend hero mission code black white red blue green empire rebel dream journey beyond time " +
  "forever broken wings wild free brave little big great small new old first second third final"
).split(" ");
const MONTHS = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");

export interface CatalogueEntry {
  readonly _id: string;
  readonly [field: string]: string | readonly string[];
}

function titleCase(word: string): string {
  return word[0].toUpperCase() + word.slice(1);
}

/** `count` entries; a smaller catalogue of the same seed is the start of a larger one. */
export function bollywoodCatalogue(count: number, seed = 7): CatalogueEntry[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  return Array.from({ length: count }, (_, index) => {
    const words = Array.from({ length: 1 + Math.floor(random() * 4) }, () => titleCase(pick(WORDS)));
    if (random() < 0.15) words.push(String(2 + Math.floor(random() * 3)));
    const title = words.join(" ");
    return {
      _id: `movie-${index}`,
      [BollywoodFields.title]: title,
      [BollywoodFields.secondLine]: `${1 + Math.floor(random() * 28)} ${pick(MONTHS)} ${1970 + Math.floor(random() * 56)}`,
      [BollywoodFields.link]: `https://downloads.example/movies/${index}`,
      [BollywoodFields.searchKeys]: searchKeysOf(title),
    };
  });
}
