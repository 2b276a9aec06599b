import { mkdirSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordFiles } from '/work/wt-speed/main/platform/recordFiles';
const base = mkdtempSync(join(tmpdir(), 'lst-'));
const records = join(base, 'Records', 'public');
for (let i = 0; i < 10_000; i++) {
  const id = `REC-${String(i).padStart(5, '0')}`;
  mkdirSync(join(records, id, 'Audio'), { recursive: true });
  const created = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
  const info = { recordId: id, title: `roza_${i}`, createdAt: created, updatedAt: created, totalDuration: 60, audioFileCount: 1, imageFileCount: 0, recordSize: 5_760_044, status: 'active', type: 'translation', notes: null, tags: [], languagePair: null };
  writeFileSync(join(records, id, 'info.json'), JSON.stringify(info, null, 2));
}
const files = new RecordFiles(() => base);
for (let r = 0; r < 3; r++) {
  let t = performance.now();
  const l = await files.list();
  const a = performance.now() - t;
  t = performance.now();
  const c = structuredClone(l);
  const b = performance.now() - t;
  t = performance.now();
  for (const e of c!) JSON.parse(e.infoText!);
  console.log('list', a.toFixed(0), 'clone', b.toFixed(0), 'parse', (performance.now() - t).toFixed(0));
}
