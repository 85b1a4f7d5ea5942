import type { TopUpAmount } from '../../../common/schema';

/** The top-up offers, fixed in the program: two credit packs and the monthly subscription. */

export const PACK_BLUE = '#2196F3';
export const PACK_GREEN = '#4CAF50';
export const SUBSCRIPTION_PURPLE = '#9C27B0';

export interface CreditPack {
  color: string;
  credits: TopUpAmount;
  /** Euros. */
  price: number;
  /** Euros; a value of its own, not price / credits. */
  perPhoto: number;
  isBestValue: boolean;
}

export const CREDIT_PACKS: readonly CreditPack[] = [
  { color: PACK_BLUE, credits: 10, price: 9.99, perPhoto: 0.99, isBestValue: false },
  { color: PACK_GREEN, credits: 25, price: 19.99, perPhoto: 0.8, isBestValue: true },
];

export const SUBSCRIPTION = { credits: 20, price: 9.99 } as const;

/** An amount of euros with two decimals and a point: 0.8 → "0.80". */
export function euros(amount: number): string {
  return amount.toFixed(2);
}

/** What a tile asks to pay for. */
export interface Purchase {
  credits: TopUpAmount;
  isSubscription: boolean;
  price: number;
}
