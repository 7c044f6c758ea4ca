// The nine daily markets come from the contract the site reads too; the app's features know them as wheel markets.

export { marketBySlug, markets, type Market as WheelMarket } from '@velkar/contract/markets';
