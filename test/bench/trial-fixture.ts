// A bench body for the harness's own tests: trial k reports the k-th of the
// values in TRIAL_VALUES ("nan" for a figure that measured nothing, "throw"
// for a trial that fails).
import { main, note, report, title, trial } from '../../bench/harness.js';

main(() => {
  title('fixture bench');
  const v = (process.env.TRIAL_VALUES ?? '').split(',')[trial()];
  if (v === 'throw') throw new Error('trial ' + trial() + ' broke');
  const value = v === 'nan' ? NaN : Number(v);
  report({ name: 'fixture figure', value, unit: 'x', baseline: 'trial ' + trial(), goal: { atMost: 4 } });
  note('note of trial ' + trial());
  console.log(`trial ${trial()} in process ${process.pid}`);
});
