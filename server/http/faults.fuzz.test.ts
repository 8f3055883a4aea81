/*
 * These property tests run the fault rule parser, the fault picker and the request classifier on
 * generated input. Generators build a rule's text together with the object it must parse to, so
 * the parser can be checked without a second parser. The same rules feed the picker, whose
 * decisions are compared with a small reference lookup. Damaged and random texts check that bad
 * input ends in the parser's own error type.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import {
  ANSWER_FAULTS,
  faultPicker,
  FaultSyntaxError,
  FUNC_KINDS,
  MAX_DELAY_MS,
  parseFaultRules,
  REQUEST_KINDS,
  requestKind,
  SHAPES,
  type FaultRule,
  type RequestKind,
} from './faults.ts';

/**
 * An unset, non-numeric or zero FUZZ_RUNS falls back to 1000.
 */
const FUZZ_RUNS = Number(process.env.FUZZ_RUNS) || 1000;

/**
 * The empty text is listed twice to make it more frequent than each kind of blank.
 */
const blank = fc.constantFrom('', '', ' ', '  ', '\t');
const kindName = fc.constantFrom<RequestKind | '*'>(...REQUEST_KINDS, '*');

// A chance in thousandths, as a text such as "0.25", ".25", "1" or "0".
const chanceText = (thousandths: number) =>
  fc.boolean().map((short) => {
    // 250 gives "0.25" or, when short, ".25"; 1000 gives "1", and 0 stays "0" because it has no
    // "0." to shorten.
    const text = String(thousandths / 1000);
    return short && text.startsWith('0.') ? text.slice(1) : text;
  });

// Shares of one draw whose chances add up to at most 1.
const shares = (count: number) =>
  fc.array(fc.nat({ max: 1000 }), { minLength: count + 1, maxLength: count + 1 }).map((weights) => {
    // One weight more than needed is drawn, and its part is the chance of no fault. Weights 1, 1,
    // 1 for two faults give 333 and 333 thousandths; rounding down keeps the sum within 1000. When
    // all weights are 0, the total of 1 avoids dividing by zero.
    const total = weights.reduce((sum, weight) => sum + weight, 0) || 1;
    return weights.slice(0, count).map((weight) => Math.floor((1000 * weight) / total));
  });

type WrittenRule = { text: string; rule: FaultRule };

/**
 * The filter drops rules with neither a fault nor a delay, which would have nothing after "=". The
 * chances are drawn in a chained step because their number depends on the faults chosen.
 */
const writtenRule: fc.Arbitrary<WrittenRule> = fc
  .record({
    kinds: fc.uniqueArray(kindName, { minLength: 1, maxLength: 4 }),
    faults: fc.shuffledSubarray([...ANSWER_FAULTS]),
    delay: fc.option(
      fc.record({
        chance: fc.nat({ max: 1000 }),
        minMs: fc.nat({ max: MAX_DELAY_MS }),
        span: fc.nat({ max: MAX_DELAY_MS }),
      }),
    ),
  })
  .filter(({ faults, delay }) => faults.length > 0 || delay !== null)
  .chain(({ kinds, faults, delay }) =>
    shares(faults.length).chain((thousandths) =>
      fc
        .tuple(
          fc.tuple(...thousandths.map(chanceText)),
          delay ? chanceText(delay.chance) : fc.constant(''),
          fc.nat({ max: faults.length }),
          fc.array(blank, { minLength: 4, maxLength: 4 }),
        )
        .map(([chances, delayChance, delayAt, [b1, b2, b3, b4]]) => {
          const items = faults.map((name, index) => `${name}:${chances[index]}`);
          let ruleDelay: FaultRule['delay'] = null;
          if (delay) {
            // The span is cut off at the limit, so the range stays valid whatever minimum was
            // drawn. A minimum of 300 with span 200 is written "300-500", with span 0 just "300".
            const maxMs = Math.min(MAX_DELAY_MS, delay.minMs + delay.span);
            const length = maxMs === delay.minMs ? `${maxMs}` : `${delay.minMs}-${maxMs}`;
            // The delay may stand anywhere among the faults; the expected object is the same
            // wherever it lands.
            items.splice(delayAt, 0, `delay:${delayChance}:${length}`);
            // Chances are read back from the written text, so both sides hold the same
            // floating-point number.
            ruleDelay = { chance: Number(delayChance), minMs: delay.minMs, maxMs };
          }
          // Blanks go around "|", after "=", around commas and at both ends, as in "
          // image|status=html:0.5 ,delay:1:300 ".
          return {
            text: `${b1}${kinds.join(`${b2}|${b2}`)}=${b3}${items.join(`${b4},${b3}`)}${b4}`,
            rule: {
              kinds,
              faults: faults.map((name, index) => ({ name, chance: Number(chances[index]) })),
              delay: ruleDelay,
            },
          };
        }),
    ),
  );

const writtenRules = fc.array(writtenRule, { maxLength: 4 });

// Texts near the format: pieces of real rules, cut and joined at random.
const SYNTAX = [
  '=',
  ';',
  ',',
  ':',
  '|',
  '-',
  '*',
  'delay',
  'html',
  'reset',
  'status',
  '0.5',
  '1',
  '1.5',
  '10001',
  'e',
];
/**
 * Four sources, from whole valid texts through cut ones and shuffled tokens to arbitrary strings,
 * so that both parser outcomes are reached.
 */
const nearRules = fc.oneof(
  writtenRules.map((rules) => rules.map(({ text }) => text).join(';')),
  fc.tuple(writtenRules, fc.nat(), fc.nat()).map(([rules, from, to]) => {
    const text = rules.map((rule) => rule.text).join(';');
    // The remainder keeps the start inside the text, and slice tolerates an end beyond it. With
    // length 10 and draws 25 and 30, the start is 25 % 11 = 3 and the rest of the text is kept.
    return text.slice(Math.min(from, to) % (text.length + 1), Math.max(from, to));
  }),
  fc
    .array(fc.oneof(fc.constantFrom(...SYNTAX), fc.string({ maxLength: 3 })), { maxLength: 12 })
    .map((parts) => parts.join('')),
  fc.string({ unit: 'binary' }),
);

function assertWellFormed(rule: FaultRule) {
  assert.ok(rule.kinds.length > 0);
  for (const kind of rule.kinds) assert.ok(kind === '*' || REQUEST_KINDS.includes(kind), kind);
  const names = rule.faults.map(({ name }) => name);
  assert.equal(new Set(names).size, names.length, 'a fault named twice');
  for (const { name, chance } of rule.faults) {
    assert.ok(ANSWER_FAULTS.includes(name), name);
    assert.ok(chance >= 0 && chance <= 1, `chance ${chance}`);
  }
  // The small allowance covers rounding when decimal chances are added.
  assert.ok(rule.faults.reduce((sum, { chance }) => sum + chance, 0) <= 1 + 1e-9);
  if (rule.delay) {
    const { chance, minMs, maxMs } = rule.delay;
    assert.ok(chance >= 0 && chance <= 1, `delay chance ${chance}`);
    assert.ok(Number.isInteger(minMs) && minMs >= 0 && minMs <= maxMs && maxMs <= MAX_DELAY_MS);
  }
}

// The rule a request of this kind takes, from the rules alone.
function referenceRule(rules: FaultRule[], kind: RequestKind | null): FaultRule | undefined {
  // A rule naming the kind wins even when a "*" rule stands before it; within each pass the first
  // match counts. A null kind can only match "*".
  for (const rule of rules) if (kind !== null && rule.kinds.includes(kind)) return rule;
  for (const rule of rules) if (rule.kinds.includes('*')) return rule;
  return undefined;
}

describe('fault rules', () => {
  test('rules written in the documented format read back as written', async () => {
    await fc.assert(
      fc.property(writtenRules, fc.constantFrom(';', ' ; ', ';;'), (rules, separator) => {
        const text = rules.map((rule) => rule.text).join(separator);
        assert.deepEqual(
          parseFaultRules(text),
          rules.map(({ rule }) => rule),
        );
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('any text gives well-formed rules or a FaultSyntaxError', async () => {
    await fc.assert(
      fc.property(nearRules, (text) => {
        let rules: FaultRule[];
        try {
          rules = parseFaultRules(text);
        } catch (error) {
          assert.ok(error instanceof FaultSyntaxError, `not a FaultSyntaxError: ${String(error)}`);
          return;
        }
        // Outside the try block, so that a failed check here is not mistaken for an error of the
        // parser.
        rules.forEach(assertWellFormed);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('fault decisions', () => {
  const kinds = fc.array(fc.option(fc.constantFrom(...REQUEST_KINDS), { nil: null }), {
    maxLength: 20,
  });
  const seed = fc.nat({ max: 0xffffffff });

  test('follow the rule of the request kind, stay within its bounds, and repeat for the same seed', async () => {
    await fc.assert(
      fc.property(writtenRules, seed, kinds, (written, seedValue, requests) => {
        const rules = written.map(({ rule }) => rule);
        const pick = faultPicker({ rules, seed: seedValue });
        // Both pickers get the same kinds in the same order, one call each per request, which
        // keeps their draws in step.
        const again = faultPicker({ rules, seed: seedValue });
        for (const kind of requests) {
          const decision = pick(kind);
          assert.deepEqual(again(kind), decision);
          assert.equal(decision.kind, kind);
          assert.equal(decision.shape !== null, decision.fault === 'shape');
          if (decision.shape !== null) assert.ok(SHAPES.includes(decision.shape));

          const rule = referenceRule(rules, kind);
          const faults = rule?.faults ?? [];
          if (decision.fault !== null) {
            const chosen = faults.find(({ name }) => name === decision.fault);
            // A fault listed with chance 0 must not be drawn.
            assert.ok(chosen && chosen.chance > 0, `${decision.fault} is not a fault of the rule`);
          }
          // A certain fault always hits.
          const certain = faults.find(({ chance }) => chance === 1);
          if (certain) assert.equal(decision.fault, certain.name);
          const delay = rule?.delay;
          if (decision.delayMs > 0) {
            assert.ok(delay && decision.delayMs >= delay.minMs && decision.delayMs <= delay.maxMs);
          } else if (delay?.chance === 1) {
            // A delay that is certain to hit may still come out as 0 ms, but only if its range
            // starts there.
            assert.equal(delay.minMs, 0);
          }
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('request kinds', () => {
  test('any request has a known kind or none, and a named func is its own kind', async () => {
    const method = fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS', 'PUT');
    const url = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }).map((text) => `/${text}`),
      fc
        .tuple(
          fc.constantFrom('/api/app/', '/images/', '/bucket/', '/', '/api/app/data/status.json'),
          fc.string(),
        )
        .map(([start, rest]) => start + rest),
    );
    await fc.assert(
      fc.property(method, url, (requestMethod, requestUrl) => {
        const kind = requestKind(requestMethod, requestUrl);
        // Malformed addresses must give null or a known kind, not an exception.
        assert.ok(kind === null || REQUEST_KINDS.includes(kind), String(kind));
      }),
      { numRuns: FUZZ_RUNS },
    );
    const func = fc.constantFrom(...FUNC_KINDS);
    await fc.assert(
      fc.property(method, func, fc.webQueryParameters(), (requestMethod, name, extra) => {
        const query = new URLSearchParams(extra);
        // A generated `func` would compete with the named one, so it is removed from the extra
        // parameters.
        query.delete('func');
        const url = `/api/app/?func=${name}${query.size > 0 ? `&${query}` : ''}`;
        assert.equal(requestKind(requestMethod, url), name);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});
