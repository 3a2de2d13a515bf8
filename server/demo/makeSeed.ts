/** Writes demo/seed.json: `npx tsx server/demo/makeSeed.ts`. The titles are made up. */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { searchKeysOf } from "../import/searchKeys.ts";

const ADMIN_UID = "reelvane-admin";

function slugOf(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

const poster = (title: string) => `/demo/posters/${slugOf(title)}.svg`;
const link = (title: string) => `/demo/movies/${slugOf(title)}`;
const time = (iso: string) => ({ $timestamp: iso });

const featured = [
  "Monsoon Letters",
  "The Lantern Keeper",
  "Harbour of Echoes",
  "Saffron Skies",
  "Midnight Express Line",
  "The Clockmaker's Daughter",
].map((title) => ({ poster: poster(title), title, dlink: link(title) }));

const bollywood: [string, string][] = [
  ["Dil Ki Raahein", "14 Feb 2019"],
  ["Baarish Ke Baad", "2 Aug 2020"],
  ["Sapno Ka Shehar", "21 Jan 2021"],
  ["Rang De Aasmaan", "5 Mar 2021"],
  ["Ek Aur Safar", "9 Jul 2021"],
  ["Chandni Raat", "1 Oct 2021"],
  ["Yaadon Ki Gali", "17 Dec 2021"],
  ["Shola Aur Shabnam Returns", "3 Apr 2022"],
  ["Mumbai Diaries Express", "28 Jun 2022"],
  ["Kabir Ka Khel", "11 Nov 2022"],
  ["Sholay Ki Dhun", "6 Feb 2023"],
  ["Toofan Mail", "19 May 2023"],
];
const hollywood: [string, string][] = [
  ["The Silent Harbour", "2018"],
  ["Iron Meadow", "2019"],
  ["Last Train to Calder", "2019"],
  ["Northern Lights Over Vega", "2020"],
  ["The Glass Orchard", "2020"],
  ["Paper Moons", "2021"],
  ["Shadow of the Lighthouse", "2021"],
  ["Copper Canyon", "2022"],
  ["A Winter in Alder Creek", "2022"],
  ["The Cartographer", "2023"],
  ["Rivers of Static", "2023"],
  ["Shore Leave", "2024"],
];
const regional: [string, string][] = [
  ["Kaadu Kathegalu", "Kannada"],
  ["Nadhi Theeram", "Tamil"],
  ["Pranayam Veendum", "Malayalam"],
  ["Godavari Teeram", "Telugu"],
  ["Maati Ra Gandha", "Odia"],
  ["Nodir Dhare", "Bengali"],
  ["Pind Di Kudi", "Punjabi"],
  ["Dariyo Ane Dil", "Gujarati"],
  ["Vaanam Paadi", "Tamil"],
  ["Malegala Madhye", "Kannada"],
  ["Kaayal Kinaram", "Malayalam"],
  ["Sholapur Express", "Marathi"],
];
const marathi: [string, string][] = [
  ["Gulmohar Chowk", "12 Jan 2020"],
  ["Pavsachi Gaani", "7 Jun 2020"],
  ["Konkan Kinara", "30 Nov 2020"],
  ["Aaji Ani Mi", "15 Mar 2021"],
  ["Wada Chirebandi Navi Goshta", "22 Aug 2021"],
  ["Sahyadri Swapna", "9 Jan 2022"],
  ["Dhol Tasha", "31 Aug 2022"],
  ["Punyachi Pori", "4 Feb 2023"],
  ["Bhakri Ani Chandra", "18 Jul 2023"],
  ["Lalbaug Lane", "26 Dec 2023"],
];

const seed = {
  featured,
  Movies: bollywood.map(([title, date]) => ({
    Title: title,
    rdate: date,
    DownloadLink: link(title),
    searchIndex: searchKeysOf(title),
  })),
  HMovies: hollywood.map(([title, year]) => ({
    Htitle: title,
    Hdate: year,
    HDownloadLink: link(title),
    HsearchIndex: searchKeysOf(title),
  })),
  Regional: regional.map(([title, lang]) => ({ title, lang, dlink: link(title), searchIndex: searchKeysOf(title) })),
  marathi: marathi.map(([title, date]) => ({ title, rdate: date, dlink: link(title) })),
  users: [{ _id: "demo-meera", username: "Meera", email: "meera@example.org" }],
  chats: [
    {
      text: "Welcome to Reelvane requests! Ask for a movie here. Updates at https://example.org",
      time: time("2024-05-01T09:00:00.000Z"),
      userId: ADMIN_UID,
      username: "Admin",
    },
    {
      text: "Can you add Paper Moons in HD please?",
      time: time("2024-05-01T09:12:30.000Z"),
      userId: "demo-meera",
      username: "Meera",
    },
    {
      text: "Added! Look under Hollywood Movies. For help call +1 555 010 2030",
      time: time("2024-05-01T09:20:05.500Z"),
      userId: ADMIN_UID,
      username: "Admin",
    },
    {
      text: "Thank you 🎬",
      time: time("2024-05-01T09:21:47.250Z"),
      userId: "demo-meera",
      username: "Meera",
    },
  ],
};

const target = fileURLToPath(new URL("./seed.json", import.meta.url));
writeFileSync(target, `${JSON.stringify(seed, null, 2)}\n`);
console.log(`Wrote ${target}`);
