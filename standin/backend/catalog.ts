import { readFileSync } from 'node:fs';

/** Platform whose plans serve every platform that has none of its own. */
export const DEFAULT_PLATFORM = 'default';

export interface ProductSeed {
  id: number;
  platform: string;
  title: string;
  discount_label: string | null;
  price: string;
  original_price: string | null;
  description: string;
  months: number;
}

/** Minutes of translation time in each month of a plan. */
export const MONTHLY_MINUTES = 2400;

const plans = (base: number, platform: string, prices: [string, string, string]): ProductSeed[] => [
  {
    id: base + 1,
    platform,
    title: '月度会员',
    discount_label: '首月特惠',
    price: prices[0],
    original_price: '98',
    description: `每月 ${MONTHLY_MINUTES} 分钟翻译时长，有效期 1 个月`,
    months: 1,
  },
  {
    id: base + 2,
    platform,
    title: '季度会员',
    discount_label: null,
    price: prices[1],
    original_price: '294',
    description: `每月 ${MONTHLY_MINUTES} 分钟翻译时长，有效期 3 个月`,
    months: 3,
  },
  {
    id: base + 3,
    platform,
    title: '年度会员',
    discount_label: '最划算',
    price: prices[2],
    original_price: '1176',
    description: `每月 ${MONTHLY_MINUTES} 分钟翻译时长，有效期 12 个月`,
    months: 12,
  },
];

// App-store builds cost a little more, as they do in the shops.
export const PRODUCT_SEEDS: readonly ProductSeed[] = [
  ...plans(100, 'mac', ['78', '208', '648']),
  ...plans(200, 'windows', ['68', '188', '598']),
  ...plans(300, DEFAULT_PLATFORM, ['68', '188', '598']),
];

export interface ExchangeCodeSeed {
  code: string;
  seconds: number;
  valid_days: number;
  max_uses: number;
}

/** Well-known codes of the development database; each account may redeem each code once. */
export const EXCHANGE_CODE_SEEDS: readonly ExchangeCodeSeed[] = [
  { code: 'TALVENE30', seconds: 30 * 60, valid_days: 30, max_uses: 1000 },
  { code: 'TALVENE120', seconds: 120 * 60, valid_days: 90, max_uses: 1000 },
  { code: 'TALVENE600', seconds: 600 * 60, valid_days: 365, max_uses: 1000 },
];

/** Starting gift of every new account. */
export const WELCOME_SECONDS = 60 * 60;
export const WELCOME_VALID_DAYS = 30;

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version !== '' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** Configuration written when missing; the translation address is rewritten at every start. */
export function defaultConfig(translationWsBase: string): Record<string, string> {
  const version = appVersion();
  const out: Record<string, string> = {
    translation_api_url: translationWsBase,
    translation_timeout: '30',
    default_payment: 'wechat',
  };
  for (const p of ['mac', 'windows', 'app']) {
    out[`${p}_version`] = version;
    out[`${p}_min_version`] = '';
    out[`${p}_force_update`] = 'false';
    out[`${p}_update_url`] = '';
  }
  return out;
}
