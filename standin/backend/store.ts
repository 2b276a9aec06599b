import Database from 'better-sqlite3';
import { EXCHANGE_CODE_SEEDS, PRODUCT_SEEDS, defaultConfig } from './catalog';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  last_device TEXT
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS packages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  package_type INTEGER NOT NULL DEFAULT 1,
  source_name TEXT NOT NULL,
  total_seconds INTEGER NOT NULL,
  used_ms INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS benefits (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  package_type INTEGER NOT NULL DEFAULT 1,
  period_start INTEGER NOT NULL,
  period_end INTEGER NOT NULL,
  total_seconds INTEGER NOT NULL,
  used_ms INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL,
  title TEXT NOT NULL,
  discount_label TEXT,
  price TEXT NOT NULL,
  original_price TEXT,
  description TEXT NOT NULL,
  months INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  platform TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  amount TEXT NOT NULL,
  status INTEGER NOT NULL,
  pay_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS billing_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  service_type INTEGER NOT NULL,
  source_language TEXT NOT NULL,
  target_language TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  last_charged_at INTEGER NOT NULL,
  charged_ms INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS exchange_codes (
  code TEXT PRIMARY KEY,
  seconds INTEGER NOT NULL,
  valid_days INTEGER NOT NULL,
  max_uses INTEGER NOT NULL,
  used_count INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER
);
CREATE TABLE IF NOT EXISTS redemptions (
  code TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  redeemed_at INTEGER NOT NULL,
  PRIMARY KEY (code, user_id)
);
CREATE TABLE IF NOT EXISTS configs (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export interface UserRow {
  id: number;
  email: string;
  nickname: string;
  created_at: number;
}
export interface CodeRow {
  email: string;
  code: string;
  expires_at: number;
  attempts: number;
}
export interface PackageRow {
  id: number;
  user_id: number;
  package_type: number;
  source_name: string;
  total_seconds: number;
  used_ms: number;
  created_at: number;
  expires_at: number;
}
export interface BenefitRow {
  id: number;
  user_id: number;
  package_type: number;
  period_start: number;
  period_end: number;
  total_seconds: number;
  used_ms: number;
}
export interface ProductRow {
  id: number;
  platform: string;
  title: string;
  discount_label: string | null;
  price: string;
  original_price: string | null;
  description: string;
  months: number;
}
export interface OrderRow {
  order_no: string;
  user_id: number;
  product_id: number;
  platform: string;
  payment_method: string;
  amount: string;
  status: number;
  pay_key: string;
  created_at: number;
  paid_at: number | null;
}
export interface SessionRow {
  id: string;
  user_id: number;
  device_id: string;
  service_type: number;
  source_language: string;
  target_language: string;
  status: string;
  started_at: number;
  last_charged_at: number;
  charged_ms: number;
  ended_at: number | null;
}
export interface ExchangeCodeRow {
  code: string;
  seconds: number;
  valid_days: number;
  max_uses: number;
  used_count: number;
  expires_at: number | null;
}

/** The stand-in's storage: one SQLite database, every statement prepared once. */
export function openStore(file: string, translationWsBase: string) {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const q = {
    userByEmail: db.prepare<[string], UserRow>('SELECT id, email, nickname, created_at FROM users WHERE email = ?'),
    userById: db.prepare<[number], UserRow>('SELECT id, email, nickname, created_at FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, string, number, number]>(
      'INSERT INTO users (email, nickname, created_at, last_login_at) VALUES (?, ?, ?, ?)',
    ),
    touchUser: db.prepare<[number, string | null, number]>('UPDATE users SET last_login_at = ?, last_device = ? WHERE id = ?'),

    codeFor: db.prepare<[string], CodeRow>('SELECT email, code, expires_at, attempts FROM email_codes WHERE email = ?'),
    putCode: db.prepare<[string, string, number]>(
      `INSERT INTO email_codes (email, code, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT(email) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0`,
    ),
    countAttempt: db.prepare<[string]>('UPDATE email_codes SET attempts = attempts + 1 WHERE email = ?'),
    dropCode: db.prepare<[string]>('DELETE FROM email_codes WHERE email = ?'),

    insertToken: db.prepare<[string, number, number]>('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    userByToken: db.prepare<[string], UserRow>(
      `SELECT u.id, u.email, u.nickname, u.created_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    ),

    packagesOf: db.prepare<[number], PackageRow>('SELECT * FROM packages WHERE user_id = ? ORDER BY created_at DESC, id DESC'),
    // Soonest expiry is spent first.
    spendablePackages: db.prepare<[number, number], PackageRow>(
      `SELECT * FROM packages WHERE user_id = ? AND package_type = 1 AND expires_at > ? AND used_ms < total_seconds * 1000
       ORDER BY expires_at, id`,
    ),
    insertPackage: db.prepare<[number, string, number, number, number]>(
      'INSERT INTO packages (user_id, package_type, source_name, total_seconds, created_at, expires_at) VALUES (?, 1, ?, ?, ?, ?)',
    ),
    spendPackage: db.prepare<[number, number]>('UPDATE packages SET used_ms = used_ms + ? WHERE id = ?'),
    dropPackages: db.prepare<[number]>('DELETE FROM packages WHERE user_id = ?'),

    activeBenefit: db.prepare<[number, number, number], BenefitRow>(
      `SELECT * FROM benefits WHERE user_id = ? AND package_type = 1 AND period_start <= ? AND period_end > ?
       ORDER BY period_start, id LIMIT 1`,
    ),
    lastBenefitEnd: db.prepare<[number], { end: number | null }>('SELECT MAX(period_end) AS end FROM benefits WHERE user_id = ?'),
    insertBenefit: db.prepare<[number, number, number, number]>(
      'INSERT INTO benefits (user_id, package_type, period_start, period_end, total_seconds) VALUES (?, 1, ?, ?, ?)',
    ),
    spendBenefit: db.prepare<[number, number]>('UPDATE benefits SET used_ms = used_ms + ? WHERE id = ?'),
    dropBenefits: db.prepare<[number]>('DELETE FROM benefits WHERE user_id = ?'),

    productsFor: db.prepare<[string], ProductRow>('SELECT * FROM products WHERE platform = ? ORDER BY id'),
    productById: db.prepare<[number], ProductRow>('SELECT * FROM products WHERE id = ?'),
    productCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM products'),
    insertProduct: db.prepare<[number, string, string, string | null, string, string | null, string, number]>(
      `INSERT INTO products (id, platform, title, discount_label, price, original_price, description, months)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),

    insertOrder: db.prepare<[string, number, number, string, string, string, string, number]>(
      `INSERT INTO orders (order_no, user_id, product_id, platform, payment_method, amount, status, pay_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ),
    orderByNo: db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE order_no = ?'),
    markOrderPaid: db.prepare<[number, string]>('UPDATE orders SET status = 2, paid_at = ? WHERE order_no = ? AND status = 1'),
    ordersOf: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at, rowid'),

    insertSession: db.prepare<[string, number, string, number, string, string, number, number]>(
      `INSERT INTO billing_sessions (id, user_id, device_id, service_type, source_language, target_language, status,
       started_at, last_charged_at) VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
    ),
    sessionOf: db.prepare<[string, number], SessionRow>('SELECT * FROM billing_sessions WHERE id = ? AND user_id = ?'),
    activeSessionsOf: db.prepare<[number], SessionRow>("SELECT * FROM billing_sessions WHERE user_id = ? AND status = 'active'"),
    chargeSession: db.prepare<[number, number, string]>(
      'UPDATE billing_sessions SET charged_ms = charged_ms + ?, last_charged_at = ? WHERE id = ?',
    ),
    closeSession: db.prepare<[string, number, string]>('UPDATE billing_sessions SET status = ?, ended_at = ? WHERE id = ?'),

    exchangeCode: db.prepare<[string], ExchangeCodeRow>('SELECT * FROM exchange_codes WHERE code = ?'),
    putExchangeCode: db.prepare<[string, number, number, number, number | null]>(
      `INSERT INTO exchange_codes (code, seconds, valid_days, max_uses, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET seconds = excluded.seconds, valid_days = excluded.valid_days,
       max_uses = excluded.max_uses, expires_at = excluded.expires_at`,
    ),
    seedExchangeCode: db.prepare<[string, number, number, number]>(
      'INSERT OR IGNORE INTO exchange_codes (code, seconds, valid_days, max_uses) VALUES (?, ?, ?, ?)',
    ),
    redemption: db.prepare<[string, number], { redeemed_at: number }>(
      'SELECT redeemed_at FROM redemptions WHERE code = ? AND user_id = ?',
    ),
    insertRedemption: db.prepare<[string, number, number]>('INSERT INTO redemptions (code, user_id, redeemed_at) VALUES (?, ?, ?)'),
    countRedemption: db.prepare<[string]>('UPDATE exchange_codes SET used_count = used_count + 1 WHERE code = ?'),

    configs: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM configs ORDER BY key'),
    seedConfig: db.prepare<[string, string]>('INSERT OR IGNORE INTO configs (key, value) VALUES (?, ?)'),
    putConfig: db.prepare<[string, string]>(
      'INSERT INTO configs (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    dropConfig: db.prepare<[string]>('DELETE FROM configs WHERE key = ?'),
  };

  db.transaction(() => {
    if (q.productCount.get()!.n === 0) {
      for (const p of PRODUCT_SEEDS) {
        q.insertProduct.run(p.id, p.platform, p.title, p.discount_label, p.price, p.original_price, p.description, p.months);
      }
    }
    for (const c of EXCHANGE_CODE_SEEDS) q.seedExchangeCode.run(c.code, c.seconds, c.valid_days, c.max_uses);
    for (const [key, value] of Object.entries(defaultConfig(translationWsBase))) q.seedConfig.run(key, value);
    q.putConfig.run('translation_api_url', translationWsBase);
  })();

  return { db, q, tx: <T>(fn: () => T): T => db.transaction(fn)() };
}

export type Store = ReturnType<typeof openStore>;
