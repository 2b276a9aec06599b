// Rewrites one file over and over with two alternating contents until it is killed.
import { writeFileAtomic } from '../../../main/platform/atomicWrite';

const [path, size] = [process.argv[2], Number(process.argv[3])];
const contents = ['A', 'B'].map((c) => c.repeat(size));
let n = 0;
for (;;) {
  await writeFileAtomic(path, contents[n++ % 2]);
  if (n === 1) process.stdout.write('ready\n');
}
