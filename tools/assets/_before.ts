// One-off: how the committed file measures by the new judges.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseScript } from './session_script';
import { forRecogniser, loudness, recognise, transcribe, wordErrors, wordsOf } from './listen';
import { paragraphErrors, RESTS, type SessionReport } from './audio';
import { sox, FLOAT } from './sox';
const root = process.cwd();
const dir = '/tmp/i30-before';
const mp3 = process.argv[2];
const report = JSON.parse(readFileSync(process.argv[3], 'utf8')) as SessionReport;
const cues = parseScript(readFileSync('tools/assets/session_script.txt', 'utf8'), RESTS);
const texts: string[] = [];
for (const c of cues) if ('say' in c) texts[c.paragraph] = texts[c.paragraph] ? `${texts[c.paragraph]} ${c.say}` : c.say;
await sox(mp3, ...FLOAT, join(dir, 'decoded.wav'));
const whole = await forRecogniser(join(dir, 'decoded.wav'), join(dir, 'whole.wav'));
const files: string[] = [];
for (const p of report.paragraphs) files.push(await forRecogniser(whole, join(dir, `p${p.paragraph}.wav`), 'trim', Math.max(0, p.at - 0.3).toFixed(3), `=${(p.end + 1).toFixed(3)}`));
const counted = texts.reduce((n, t) => n + wordsOf(t).length, 0);
for (const model of process.argv.slice(4)) {
  const t = Date.now();
  const heard = await transcribe(root, files, { ...process.env, SOLVANE_RECOGNISER: model });
  const secs = (Date.now() - t) / 1000;
  const errors = heard.map((h, n) => paragraphErrors(texts[n], h));
  const per = errors.map((e, n) => (100 * e) / wordsOf(texts[n]).length);
  const worst = per.map((p, n) => [p, n]).filter(([, n]) => wordsOf(texts[n]).length >= 6).sort((a, b) => b[0] - a[0]).slice(0, 3);
  console.log(model, 'seconds', secs, 'WER', ((100 * errors.reduce((a, b) => a + b, 0)) / counted).toFixed(2), 'worst', JSON.stringify(worst.map(([p, n]) => [p.toFixed(1), n, heard[n]])));
}
const t = Date.now();
let sphinx = 0;
for (const [n, f] of files.entries()) sphinx += wordErrors(wordsOf(texts[n]), await recognise(f));
console.log('pocketsphinx WER', ((100 * sphinx) / counted).toFixed(2), 'seconds', (Date.now() - t) / 1000);
console.log('loudness', JSON.stringify(await loudness(mp3)));
