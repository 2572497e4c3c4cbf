import {
  countMarkPath,
  countMarksKey,
  countPauseMs,
  earnBudget,
  earnsInWindowKey,
  earnWindowStartKey,
  globalCountsPath,
  sessionCountKeys,
  sessionCountPath,
  sessionKeys,
  usersPath,
  type SessionCountKey,
  type UserKey,
} from './db_layout';

// The Realtime Database rules, written once from the places and limits of db_layout.ts.
// `npm run rules` writes them to database.rules.json, the one file the service deploys and the
// local cloud enforces; a unit test fails when that file is not what this one makes.

/** An expression in the rules' own language. */
type Rule = string;
type RuleNode = { readonly [key: string]: RuleNode | Rule | boolean };

const all = (...rules: Rule[]): Rule => rules.join(' && ');
const either = (...rules: Rule[]): Rule => `(${rules.map(grouped).join(' || ')})`;
const when = (test: Rule, then: Rule, otherwise: Rule): Rule =>
  `(${grouped(test)} ? ${grouped(then)} : ${grouped(otherwise)})`;
const oneOf = (variable: string, keys: readonly string[]) =>
  either(...keys.map((key) => `${variable} == '${key}'`));
const write = (...rules: Rule[]) => ({ '.write': all(...rules) });

/** In parentheses when it joins clauses, so that no reader needs the operators' precedence. */
function grouped(rule: Rule): Rule {
  let depth = 0;
  for (const [at, character] of [...rule].entries()) {
    if (character === '(') depth += 1;
    if (character === ')') depth -= 1;
    if (depth === 0 && at < rule.length - 1 && / (&&|\?) /.test(rule.slice(at, at + 4))) return `(${rule})`;
  }
  return rule;
}

/** The snapshot at a path below another; "auth.uid" and "$name" segments are the rules' variables. */
function childAt(snapshot: Rule, path: string): Rule {
  const key = (segment: string) =>
    segment === 'auth.uid' || segment.startsWith('$') ? segment : `'${segment}'`;
  const children = path.split('/').map((segment) => `.child(${key(segment)})`);
  return snapshot + children.join('');
}

/** `value` moved by `step`, in the rules' arithmetic. */
function plus(value: Rule, step: number): Rule {
  return step < 0 ? `${value} - ${-step}` : `${value} + ${step}`;
}

const signedIn: Rule = 'auth != null';

/** "is my record": the signed-in user's own, at users/<uid>/<uid>. */
const isMyRecord = all(signedIn, 'auth.uid == $uid', '$record == $uid');

/** "a whole number" that a database number holds exactly, so one step from it is exact too. */
function aWholeNumber(snapshot: Rule): Rule {
  const max = Number.MAX_SAFE_INTEGER;
  return all(
    `${snapshot}.isNumber()`,
    `${snapshot}.val() % 1 == 0`,
    `${snapshot}.val() >= -${max}`,
    `${snapshot}.val() <= ${max}`,
  );
}

/** "one step": the value after is the value before moved by `step`. */
function oneStep(step: number, before = 'data', after = 'newData'): Rule {
  return `${after}.val() == ${plus(`${before}.val()`, step)}`;
}

// A text that the parse rule (stored_count.ts) reads as a whole number: these rules cannot tell
// which one when it is not written plainly.
const INTEGER_TEXT = '/^\\s*[+-]?(0[xX][0-9a-fA-F]+|[0-9]+)\\s*$/';

/**
 * "a mend": a stored value that is not a whole number (an old text "7", 2.5) becomes the whole
 * number it stood for, moved by `step`. A plain decimal text stood for its number; a text that is
 * no integer at all, a fraction, a flag or a map stood for 0, as the parse rule reads them.
 */
function aMend(step: number): Rule {
  return when(
    'data.isString()',
    either(
      `data.val() == (${plus('newData.val()', -step)}) + ''`,
      all(`!data.val().matches(${INTEGER_TEXT})`, `newData.val() == ${step}`),
    ),
    `newData.val() == ${step}`,
  );
}

/**
 * One way a count may move. `keeps` holds whatever the count held before; `beside` is what the
 * same update must write with it, which a mend (a transaction of the count alone) cannot.
 */
interface Move {
  readonly step: number;
  readonly keeps?: Rule;
  readonly beside?: Rule;
}

/** A count: a whole number that moves by one of its steps; nothing stored counts as 0. */
function aCount(moves: readonly Move[]): Rule {
  const each = (from: (step: number) => Rule, withBeside: boolean) =>
    either(
      ...moves.map(({ step, keeps, beside }) =>
        all(from(step), ...(keeps ? [keeps] : []), ...(withBeside && beside ? [beside] : [])),
      ),
    );
  return all(
    aWholeNumber('newData'),
    when(
      aWholeNumber('data'),
      each((step) => oneStep(step), true),
      when(
        'data.exists()',
        each(aMend, false),
        each((step) => `newData.val() == ${step}`, true),
      ),
    ),
  );
}

const neverBelowZero: Rule = 'newData.val() >= 0';

// The earning budget, seen from any child of the user's record.
const recordBefore = 'data.parent()';
const recordAfter = 'newData.parent()';
const windowStart = (record: Rule) => `${record}.child('${earnWindowStartKey}')`;
const earnsInWindow = (record: Rule) => `${record}.child('${earnsInWindowKey}')`;
const balance = (record: Rule) => `${record}.child('${'playPointCount' satisfies UserKey}')`;

/** The earn opens a window at the server's now, once the last one has closed. */
const opensAWindow = all(
  `${windowStart(recordAfter)}.val() == now`,
  `${earnsInWindow(recordAfter)}.val() == 1`,
  either(
    `!${windowStart(recordBefore)}.isNumber()`,
    `${windowStart(recordBefore)}.val() + ${earnBudget.windowMs} <= now`,
  ),
);

/** The earn takes the next place in the window still open, up to the budget. */
const takesTheNextPlace = all(
  `${windowStart(recordBefore)}.isNumber()`,
  `${windowStart(recordAfter)}.val() == ${windowStart(recordBefore)}.val()`,
  `now < ${windowStart(recordBefore)}.val() + ${earnBudget.windowMs}`,
  `${earnsInWindow(recordBefore)}.isNumber()`,
  oneStep(1, earnsInWindow(recordBefore), earnsInWindow(recordAfter)),
  `${earnsInWindow(recordAfter)}.val() <= ${earnBudget.earns}`,
);

/** "inside the earning window": the earn's place in the budget, written in the same update. */
const insideTheEarningWindow = all(
  `${windowStart(recordAfter)}.isNumber()`,
  `${earnsInWindow(recordAfter)}.isNumber()`,
  either(opensAWindow, takesTheNextPlace),
);

/** The same update earns one Play Point: the budget moves only with an earn. */
const withAnEarn = when(
  `${balance(recordBefore)}.isNumber()`,
  oneStep(1, balance(recordBefore), balance(recordAfter)),
  all(`!${balance(recordBefore)}.exists()`, `${balance(recordAfter)}.val() == 1`),
);

/** A mark the server's now writes, a pause after the one before it. */
function aFreshMark(before: Rule, after: Rule): Rule {
  return all(
    `${after}.isNumber()`,
    `${after}.val() == now`,
    either(`!${before}.isNumber()`, `${before}.val() + ${countPauseMs} <= now`),
  );
}

/** "beside a fresh mark": the counting user's mark for this count, written in the same update. */
function besideAFreshMark(countKey: SessionCountKey): Rule {
  const mark = countMarkPath('auth.uid', '$product', countKey);
  const newRoot = 'newData' + '.parent()'.repeat(sessionCountPath('$product', countKey).split('/').length);
  return aFreshMark(childAt('root', mark), childAt(newRoot, mark));
}

const isASession = oneOf('$product', sessionKeys);

const textOfAtMost = (max: number) => all('newData.isString()', `newData.val().length <= ${max}`);

const recordRules: Record<UserKey, RuleNode> & Record<string, RuleNode> = {
  fcmToken: write(
    isMyRecord,
    'newData.isString()',
    'newData.val().length > 0',
    'newData.val().length <= 4096',
  ),
  lastSeen: write(
    isMyRecord,
    'newData.isString()',
    'newData.val().matches(/^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}[.][0-9]{3}([0-9]{3})?$/)',
  ),
  appVersion: write(isMyRecord, textOfAtMost(128)),
  packageName: write(isMyRecord, textOfAtMost(256)),
  buildNumber: write(isMyRecord, textOfAtMost(64)),
  playPointCount: write(
    isMyRecord,
    aCount([
      { step: -1, keeps: neverBelowZero },
      { step: 1, beside: insideTheEarningWindow },
    ]),
  ),
  playCount: write(isMyRecord, aCount([{ step: 1 }])),
  [earnWindowStartKey]: write(isMyRecord, withAnEarn, insideTheEarningWindow),
  [earnsInWindowKey]: write(isMyRecord, withAnEarn, insideTheEarningWindow),
  [countMarksKey]: {
    $product: {
      $count: write(isMyRecord, isASession, oneOf('$count', sessionCountKeys), aFreshMark('data', 'newData')),
    },
  },
};

const sessionRules = Object.fromEntries(
  sessionCountKeys.map((countKey) => [
    countKey,
    write(signedIn, isASession, aCount([{ step: 1, beside: besideAFreshMark(countKey) }])),
  ]),
);

export const databaseRules: RuleNode = {
  rules: {
    '.read': false,
    '.write': false,
    [usersPath]: {
      $uid: { '.read': all(signedIn, 'auth.uid == $uid'), $record: recordRules },
    },
    [globalCountsPath]: { '.read': signedIn, $product: sessionRules },
  },
};

/** database.rules.json as `npm run rules` writes it. */
export function databaseRulesText(): string {
  return `${JSON.stringify(databaseRules, null, 2)}\n`;
}
