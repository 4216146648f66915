/**
 * The small network a first start fills an empty database with, so the app has people, posts and talk
 * to show at once. Times are minutes before the moment of seeding.
 */

export const DEMO_PASSWORD = 'bonjou123';

const HOUR = 60;
const DAY = 24 * HOUR;

export type DemoPhoto = 'sunset' | 'mountains' | 'market';

export const DEMO_PEOPLE = {
  rosemene: { username: 'Rosemene', email: 'rosemene@demo.velmora.example', joined: 7 * DAY },
  tijan: { username: 'Tijan', email: 'tijan@demo.velmora.example', joined: 6 * DAY },
  fabiola: { username: 'Fabiola', email: 'fabiola@demo.velmora.example', joined: 5 * DAY },
  dieudonne: { username: 'Dieudonne', email: 'dieudonne@demo.velmora.example', joined: 4 * DAY },
  ketia: { username: 'Ketia', email: 'ketia@demo.velmora.example', joined: 3 * DAY + HOUR },
} as const;

export type DemoPerson = keyof typeof DEMO_PEOPLE;

export interface DemoPost {
  author: DemoPerson;
  content: string;
  photo: DemoPhoto | null;
  ago: number;
}

export const DEMO_POSTS = {
  welcome: {
    author: 'ketia',
    content: 'Bonjou tout moun! Mwen fèk rantre sou Velmora. Kiyès ki la? 👋',
    photo: null,
    ago: 3 * DAY,
  },
  hike: {
    author: 'fabiola',
    content: 'Randone nan mòn Kenscoff maten an. Lè a fre, vi a bèl! ⛰️',
    photo: 'mountains',
    ago: 2 * DAY,
  },
  griot: {
    author: 'tijan',
    content: 'Kiyès ki konnen yon bon kote pou manje griyo ak bannann peze nan Pòtoprens? Mwen grangou! 🍽️',
    photo: null,
    ago: DAY + 3 * HOUR,
  },
  market: {
    author: 'dieudonne',
    content: 'Mache a plen koulè jodi a: mango, zoranj, sitwon… Tout bagay fre! 🥭',
    photo: 'market',
    ago: 20 * HOUR,
  },
  sunset: {
    author: 'rosemene',
    content: 'Solèy kouche sou lanmè a Jakmèl aswè a. Pa gen anyen ki pi bèl! 🌅',
    photo: 'sunset',
    ago: 5 * HOUR,
  },
  match: {
    author: 'tijan',
    content: 'Gwo match la aswè a! Kiyès k ap gade l avè m? ⚽',
    photo: null,
    ago: 40,
  },
} as const satisfies Record<string, DemoPost>;

export type DemoPostKey = keyof typeof DEMO_POSTS;

export interface DemoComment {
  post: DemoPostKey;
  author: DemoPerson;
  content: string;
  ago: number;
  /** The answers under it, each later than it. */
  replies?: readonly { author: DemoPerson; content: string; ago: number }[];
}

export const DEMO_COMMENTS: readonly DemoComment[] = [
  { post: 'welcome', author: 'fabiola', content: 'Byenvini Ketia! 🎉', ago: 2 * DAY + 23 * HOUR },
  {
    post: 'hike',
    author: 'ketia',
    content: 'Ki lè n ap monte ankò? Mwen vle vini tou!',
    ago: DAY + 20 * HOUR,
    replies: [{ author: 'fabiola', content: 'Dimanch pwochen! W ap vini avè n.', ago: DAY + 19 * HOUR }],
  },
  {
    post: 'griot',
    author: 'rosemene',
    content: 'Al kay Tant Lise nan Petyonvil, griyo li se nimewo en!',
    ago: DAY,
    replies: [
      { author: 'tijan', content: 'Mèsi anpil! M ap ale samdi a.', ago: 23 * HOUR },
      { author: 'dieudonne', content: 'Mwen dakò ak Rosemene 😄', ago: 22 * HOUR },
    ],
  },
  { post: 'market', author: 'ketia', content: 'Mango sa yo sanble dous anpil!', ago: 18 * HOUR },
  {
    post: 'sunset',
    author: 'tijan',
    content: 'Wow, foto sa a bèl anpil!',
    ago: 4 * HOUR,
    replies: [{ author: 'rosemene', content: 'Mèsi Tijan! Se yon aswè m p ap janm bliye.', ago: 3 * HOUR + 50 }],
  },
  { post: 'sunset', author: 'fabiola', content: 'Jakmèl toujou bèl. Fòk mwen tounen la a.', ago: 3 * HOUR },
];

export const DEMO_LIKES: readonly { post: DemoPostKey; by: readonly DemoPerson[] }[] = [
  { post: 'welcome', by: ['fabiola', 'rosemene'] },
  { post: 'hike', by: ['rosemene', 'ketia', 'tijan'] },
  { post: 'griot', by: ['dieudonne', 'rosemene'] },
  { post: 'market', by: ['ketia', 'fabiola'] },
  { post: 'sunset', by: ['tijan', 'fabiola', 'ketia', 'dieudonne'] },
  { post: 'match', by: ['dieudonne'] },
];

/** Who asked whom; `accepted` is how long ago the request was taken, null while it waits. */
export const DEMO_FRIENDSHIPS: readonly { from: DemoPerson; to: DemoPerson; ago: number; accepted: number | null }[] = [
  { from: 'tijan', to: 'rosemene', ago: 6 * DAY, accepted: 6 * DAY - HOUR },
  { from: 'rosemene', to: 'fabiola', ago: 5 * DAY, accepted: 4 * DAY },
  { from: 'ketia', to: 'fabiola', ago: 3 * DAY, accepted: 3 * DAY - 2 * HOUR },
  { from: 'dieudonne', to: 'tijan', ago: 4 * DAY, accepted: 3 * DAY },
  { from: 'dieudonne', to: 'rosemene', ago: 2 * HOUR, accepted: null },
];

/**
 * One conversation, oldest message first. Each of the two has read up to their own last message, so
 * the other's later messages are unread.
 */
export const DEMO_CONVERSATION: { between: readonly [DemoPerson, DemoPerson]; messages: readonly DemoMessage[] } = {
  between: ['rosemene', 'tijan'],
  messages: [
    { from: 'tijan', content: 'Rosemene! Foto Jakmèl la ban m anvi pran vakans 😅', ago: 3 * HOUR + 40 },
    { from: 'rosemene', content: 'Haha, vini non! Gen plas pou ou.', ago: 3 * HOUR + 30 },
    { from: 'tijan', content: 'Ki kote pou m dòmi la a?', ago: 3 * HOUR + 20 },
    { from: 'rosemene', content: 'Gen yon ti otèl bò lanmè a, m ap voye non li ba ou.', ago: 3 * HOUR + 10 },
    { from: 'tijan', content: 'Oke, mèsi anpil! N a pale demen.', ago: 30 },
  ],
};

export interface DemoMessage {
  from: DemoPerson;
  content: string;
  ago: number;
}

/** Who shared which post, a little after it was published. */
export const DEMO_SHARES: readonly { post: DemoPostKey; by: readonly DemoPerson[] }[] = [
  { post: 'sunset', by: ['tijan', 'fabiola'] },
  { post: 'hike', by: ['ketia'] },
];

/** A mission added to the catalogue on top of the built-in ones. */
export const DEMO_MISSION = {
  title: 'Moun pataje sa w poste',
  description: 'Fè 2 moun pataje post ou yo.',
  kind: 'share_received',
  target: 2,
  xpReward: 75,
} as const;

/**
 * XP given by hand on the first day, so that the five stand at different levels (1 to 4) before any
 * of what they did adds its own.
 */
export const DEMO_STARTING_XP: Record<DemoPerson, number> = {
  rosemene: 3000,
  tijan: 1600,
  ketia: 1500,
  fabiola: 600,
  dieudonne: 120,
};
export const DEMO_STARTING_XP_REASON = 'XP pou kòmanse (rezo demo)';

export interface DemoRide {
  startPoint: string;
  destination: string;
  seats: number;
  xp: number;
  /** The level a rider needs; the level that opens live when absent. */
  level?: number;
  /** When it was opened (minutes ago); riders took their seats in the order given, 5 minutes apart. */
  opened: number;
  /** Minutes ago; negative for a ride still to come. */
  starts: number;
  closed: number | null;
  riders: readonly DemoPerson[];
}

/** A live stream that is on now, with its ride, and two rides on their own. */
export const DEMO_LIVE: {
  stream: { host: DemoPerson; title: string; ago: number; ride: DemoRide };
  rides: readonly DemoRide[];
} = {
  stream: {
    host: 'rosemene',
    title: 'Woulib pou Jakmèl 🌴',
    ago: 25,
    ride: {
      startPoint: 'Pòtoprens',
      destination: 'Jakmèl',
      seats: 6,
      xp: 120,
      opened: 25,
      starts: -HOUR,
      closed: null,
      riders: ['rosemene', 'tijan'],
    },
  },
  rides: [
    {
      startPoint: 'Okap',
      destination: 'Milo',
      seats: 4,
      xp: 80,
      level: 4,
      opened: 3 * HOUR,
      starts: -DAY,
      closed: null,
      riders: ['rosemene'],
    },
    {
      startPoint: 'Petyonvil',
      destination: 'Kenscoff',
      seats: 3,
      xp: 60,
      opened: 2 * DAY + HOUR,
      starts: 2 * DAY,
      closed: 2 * DAY - 2 * HOUR,
      riders: ['tijan', 'ketia'],
    },
  ],
};

/** Items on sale in the marketplace; the last one sold out. */
export const DEMO_ITEMS = [
  { title: 'Kasket Velmora', description: 'Kasket nwa ak siy violet Velmora a.', price: 350, stock: 12 },
  { title: 'Mayo woulib', description: 'Mayo lejè pou woulib yo, tout gwosè.', price: 900, stock: 5 },
  { title: 'Limyè bisiklèt', description: 'Yon limyè devan ak yon limyè dèyè, rechajab.', price: 1250, stock: 0 },
] as const;

/**
 * Wallets: top-ups (minutes ago; approved by an operator, or still waiting) and purchases (the item's
 * index in DEMO_ITEMS), in the order they happened.
 */
export const DEMO_WALLETS: readonly {
  person: DemoPerson;
  topups: readonly { amount: number; ago: number; approved: boolean }[];
  purchases: readonly { item: number; ago: number }[];
}[] = [
  {
    person: 'rosemene',
    topups: [
      { amount: 2000, ago: 2 * 24 * 60, approved: true },
      { amount: 500, ago: 90, approved: false },
    ],
    purchases: [{ item: 0, ago: 24 * 60 }],
  },
  { person: 'tijan', topups: [{ amount: 1000, ago: 26 * 60, approved: true }], purchases: [{ item: 1, ago: 20 * 60 }] },
];
