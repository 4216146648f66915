import { z } from 'zod';

/*
 * The money rules in one place: the currency, what a top-up may ask for, how
 * many may wait for an operator, the kinds and states of a ledger entry with
 * the texts the wallet shows for them, the limits of the marketplace's items,
 * and every Creole message of the wallet and the marketplace.
 * server/API.md describes the same rules for client developers.
 */

/** Haitian gourdes; every amount is a whole number of them. */
export const CURRENCY = 'HTG';

/** What one top-up may ask for, in gourdes. */
export const TOPUP_LIMITS = { min: 1, max: 100_000 } as const;

/** Top-ups a user may have waiting for an operator at once. */
export const PENDING_TOPUP_LIMIT = 5;

/** The only provider so far: an operator approves the request by hand. */
export const TOPUP_PROVIDERS = ['manual'] as const;
export type TopupProvider = (typeof TOPUP_PROVIDERS)[number];

/** Entries GET /wallet/me lists, newest first. */
export const TRANSACTIONS_LIST_LIMIT = 20;

/** Items GET /marketplace lists at most. */
export const ITEMS_LIST_LIMIT = 200;

/** An item's price and stock, as the operator command takes them. */
export const ITEM_LIMITS = { minPrice: 1, maxPrice: 1_000_000, maxStock: 1_000_000 } as const;

/**
 * What moved the money. Top-ups come in (positive amounts), purchases go out
 * (negative amounts): the balance is the plain sum of the completed entries.
 */
export const ENTRY_TYPES = ['topup', 'purchase'] as const;
export type EntryType = (typeof ENTRY_TYPES)[number];

/** A top-up waits as `pending` until an operator completes or rejects it; a purchase is completed at once. */
export const ENTRY_STATUSES = ['pending', 'completed', 'rejected'] as const;
export type EntryStatus = (typeof ENTRY_STATUSES)[number];

/** How the wallet screen names each type and status: it shows these texts as they are. */
export const ENTRY_TYPE_TEXTS: Record<EntryType, string> = { topup: 'Recharge', purchase: 'Achat' };
export const ENTRY_STATUS_TEXTS: Record<EntryStatus, string> = {
  pending: 'An atant',
  completed: 'Konplete',
  rejected: 'Refize',
};

export const WALLET_MESSAGES = {
  amountInvalid: `Montan an dwe yon nonb antye ant ${TOPUP_LIMITS.min} ak ${TOPUP_LIMITS.max} goud.`,
  providerInvalid: 'Founisè a dwe "manual".',
  tooManyPending: `Ou gen ${PENDING_TOPUP_LIMIT} demann recharge k ap tann deja. Tann yo trete anvan ou fè yon lòt.`,
} as const;

export const MARKET_MESSAGES = {
  notFound: 'Atik sa a pa egziste.',
  outOfStock: 'Atik sa a fini nan stock.',
  notEnoughMoney: 'Ou pa gen ase lajan nan bous ou pou achte atik sa a.',
  quantityInvalid: 'Ou ka achte yon sèl atik alafwa ("quantity" dwe 1).',
} as const;

/** POST /wallet/topup. `z.int()` takes only safe integers: 10.5, "10" and 1e21 are refused. */
export const topupBody = z.strictObject({
  amount: z
    .int({ error: WALLET_MESSAGES.amountInvalid })
    .min(TOPUP_LIMITS.min, WALLET_MESSAGES.amountInvalid)
    .max(TOPUP_LIMITS.max, WALLET_MESSAGES.amountInvalid),
  provider: z.enum(TOPUP_PROVIDERS, { error: WALLET_MESSAGES.providerInvalid }),
});

/** POST /marketplace/{id}/buy: one unit at a time. */
export const buyBody = z.strictObject({
  quantity: z.literal(1, { error: MARKET_MESSAGES.quantityInvalid }),
});

/** Notices the user gets when an operator settles a top-up (Haitian Creole). */
export const WALLET_NOTIFICATIONS = {
  topup_completed: {
    title: 'Recharge apwouve',
    body: (amount: number) => `Nou mete ${amount} ${CURRENCY} nan bous ou.`,
  },
  topup_rejected: {
    title: 'Recharge refize',
    body: (amount: number) => `Demann recharge ${amount} ${CURRENCY} ou a pa aksepte.`,
  },
} as const;
