// The schema-driven fallback: an answer to any schema the app may send, its texts guessed from the
// field names, and the repair pass that makes every writer's answer fit its schema.
import { isRecord, parseJson } from '#shared/util.ts';
import { RESPONSE_SCHEMA } from '#shared/coach/prompts.ts';
import { pick, type Rand } from './kit.ts';
import { ADVICE_LINES, COLD_LINES, GENERIC_LINES, MOOD_WORDS, OBSERVATION_LINES, QUESTION_LINES, SUMMARY_LINES, TITLE_WORDS, TOPIC_LINES, WARM_LINES } from './generic-phrases.ts';
import { stripAccents, type PromptWords } from './words.ts';
import { anyOfOf, enumOf, numberKeyword, propertiesOf, schemaTypeOf, type Schema } from '../schema.ts';

export interface DemoRequest {
  system: string;
  prompt: string;
  imageCount: number;
  schema: Schema | null;
  jsonHint: string;
}

export interface DemoContext {
  request: DemoRequest;
  words: PromptWords;
  /**
   * The arithmetic below counts on values from 0 up to, but not including, 1. The source is shared
   * by the whole recursion, so with a seeded one an extra draw shifts what later fields receive.
   */
  rand: Rand;
  /** The user's own gender as the prompt gives it ("Mon profil : Femme"). */
  self: 'f' | 'm';
}

// ---- gender agreement of the phrase pools (written for a man talking to a woman) ----

const OTHER_M: [RegExp, string][] = [
  [/partante/g, 'partant'],
  [/voyageuse/g, 'voyageur'],
  [/Sportive/g, 'Sportif'],
  [/mystérieuse/g, 'mystérieux'],
  [/intéressante/g, 'intéressant'],
  [/joueuse/g, 'joueur'],
  [/Curieuse/g, 'Curieux'],
  [/Taquine & réceptive/g, 'Taquin & réceptif'],
  [/Polie mais courte/g, 'Poli mais court'],
  [/Chaleureuse/g, 'Chaleureux'],
  [/Intriguée/g, 'Intrigué'],
  [/Réservée/g, 'Réservé'],
  [/Curieuse & ouverte/g, 'Curieux & ouvert'],
  [/Légère et détendue/g, 'Léger et détendu'],
  [/Détendue/g, 'Détendu'],
  [/Cordiale & ouverte/g, 'Cordial & ouvert'],
];
const SELF_F: [RegExp, string][] = [
  [/pressé\b/g, 'pressée'],
  [/Je suis curieux/g, 'Je suis curieuse'],
  [/mauvais perdant/g, 'mauvaise perdante'],
];

/**
 * Two independent agreements: the person spoken about or to follows `words.who`, the speaker
 * follows `self`. A woman writing to a man goes through both tables, a man writing to a woman
 * through neither.
 */
function agree(text: string, ctx: DemoContext): string {
  let out = text;
  // Anything but 'm' counts as a woman, the form the pools are written in.
  const other = ctx.words.who === 'm' ? 'm' : 'f';
  if (other === 'm') for (const [re, to] of OTHER_M) out = out.replace(re, to);
  if (ctx.self === 'f') for (const [re, to] of SELF_F) out = out.replace(re, to);
  const pron = other === 'm' ? 'il' : 'elle';
  return out.replace(/\{pron\}/g, pron).replace(/\{Pron\}/g, pron[0]!.toUpperCase() + pron.slice(1));
}

// ---- texts by kind, guessed from the field's name and description ----

type TextKind = 'message' | 'advice' | 'mood' | 'observation' | 'summary' | 'title' | 'sentence';

/**
 * Order decides, since the first match wins and a fragment is enough: `next_message` is advice
 * because « next » is tried before « message », and `moodLabel` is a mood, not a title. The
 * patterns are bare lower case because they meet folded text. `^[a-d]$` catches reply options
 * keyed A to D.
 */
const KIND_RULES: [TextKind, RegExp][] = [
  ['mood', /(vibe|ambiance|mood|humeur|energie|atmosphere)/],
  ['advice', /(note|conseil|tip|advice|astuce|coach|suggestion|privilegier|next)/],
  ['observation', /(signal|observation|raison|reason|why|pourquoi|insight|indice)/],
  ['summary', /(resume|summary|verdict|bilan|synthese|feedback|rapport|report|analyse|analysis|commentaire)/],
  ['title', /(titre|title|headline|label|nom|name)/],
  ['message', /(^[a-d]$|option|message|reply|reponse|answer|texte|text|msg|copier|phrase|accroche|exemple|example)/],
];

function textKindOf(name: string, schema: Schema): TextKind {
  const desc = typeof schema.description === 'string' ? schema.description : '';
  const key = stripAccents(name.toLowerCase());
  // All rules run on the name before the description is looked at, so a field `A` described as a «
  // conseil » is still a message. A name that says nothing, such as `tone`, falls through to its
  // description.
  for (const [kind, re] of KIND_RULES) if (re.test(key)) return kind;
  const d = stripAccents(desc.toLowerCase());
  for (const [kind, re] of KIND_RULES) if (re.test(d)) return kind;
  return 'sentence';
}

/** A chat message answering the prompt's message: its topic, its question, its mood, one of its words. */
function chatLine(ctx: DemoContext, used: Set<string>): string {
  const w = ctx.words;
  const pools: string[][] = [];
  if (w.topic !== 'none') pools.push(TOPIC_LINES[w.topic]);
  if (w.question) pools.push(QUESTION_LINES);
  // Cold wins when both flags are set, the same precedence as in `moodOf`, so reply and mood label
  // don't disagree.
  if (w.cold) pools.push(COLD_LINES);
  else if (w.warm) pools.push(WARM_LINES);
  pools.push(GENERIC_LINES);
  // The product of two draws leans towards 0: with four pools, 0.5 × 0.5 × 4 gives index 1, and
  // for even draws the first pool comes up about 60% of the time. The limit of twelve keeps a long
  // list of messages from looping forever once the lines run out.
  for (let tries = 0; tries < 12; tries++) {
    // Earlier pools are closer to the message: favour them, keep some variety.
    const pool = pools[Math.min(pools.length - 1, Math.floor(ctx.rand() * ctx.rand() * pools.length))]!;
    // Agreement comes before the check, so `used` holds lines exactly as they are sent.
    const line = agree(pick(pool, ctx.rand), ctx);
    if (!used.has(line)) {
      used.add(line);
      return line;
    }
  }
  return agree(pick(GENERIC_LINES, ctx.rand), ctx);
}

/**
 * A warm question counts as warm; 'question' is left for messages with neither mood flag.
 */
function moodOf(w: PromptWords): 'warm' | 'cold' | 'question' | 'neutral' {
  if (w.cold) return 'cold';
  if (w.warm) return 'warm';
  return w.question ? 'question' : 'neutral';
}

function demoText(name: string, schema: Schema, ctx: DemoContext, used: Set<string>): string {
  switch (textKindOf(name, schema)) {
    case 'message':
      return chatLine(ctx, used);
    case 'advice':
      return agree(pick(ADVICE_LINES, ctx.rand), ctx);
    case 'mood':
      return agree(pick(MOOD_WORDS[moodOf(ctx.words)], ctx.rand), ctx);
    case 'observation':
      return agree(pick(OBSERVATION_LINES[moodOf(ctx.words)], ctx.rand), ctx);
    case 'summary':
      return agree(pick(SUMMARY_LINES, ctx.rand), ctx);
    case 'title':
      return pick(TITLE_WORDS, ctx.rand);
    default:
      return agree(pick([...OBSERVATION_LINES[moodOf(ctx.words)], ...ADVICE_LINES], ctx.rand), ctx);
  }
}

/** An interest-like score from the message's mood, kept inside the schema's bounds. */
function demoNumber(name: string, schema: Schema, ctx: DemoContext, integer: boolean): number {
  const key = stripAccents(name.toLowerCase());
  let lo = numberKeyword(schema, 'minimum');
  let hi = numberKeyword(schema, 'maximum');
  // Besides the default range, this sets the rounding to half points further down, even when the
  // schema gives its own bounds.
  const outOf20 = /(20|note|mark|charisme|humour|ecoute|rythme)/.test(key);
  if (lo === undefined && hi === undefined) {
    if (outOf20) [lo, hi] = [0, 20];
    else if (/(interest|interet|score|pts|points|percent|pourcent|receptiv|chance|potentiel)/.test(key)) [lo, hi] = [0, 100];
    else [lo, hi] = [1, 10];
  }
  // With a single bound the other is derived: a maximum of 50 gives 0 to 50, a minimum of 10 gives
  // 10 to 110. Contradictory bounds collapse to the minimum.
  lo ??= Math.min(0, hi!);
  hi ??= Math.max(lo + 100, lo);
  if (hi < lo) hi = lo;
  const w = ctx.words;
  // A warm question with a middle draw gives 0.55 + 0.15 + 0.08 = 0.78, or 78 on a scale of 100; a
  // cold message gives 0.30. The draw moves this by at most 0.08, so today's weights stay between
  // 0.22 and 0.86 and the clamp only matters if they change.
  let share = 0.55 + (w.warm ? 0.15 : 0) + (w.question ? 0.08 : 0) - (w.cold ? 0.25 : 0) + (ctx.rand() - 0.5) * 0.16;
  share = Math.min(0.97, Math.max(0.08, share));
  const raw = lo + (hi - lo) * share;
  if (integer) return Math.min(Math.floor(hi), Math.max(Math.ceil(lo), Math.round(raw)));
  // 15.6 out of 20 becomes 15.5. Rounding can step past a fractional bound (7.255 to 7.3 under a
  // maximum of 7.27), hence the clamp after it.
  const step = outOf20 ? Math.round(raw * 2) / 2 : Math.round(raw * 10) / 10;
  return Math.min(hi, Math.max(lo, step));
}

// ---- the schema-driven fallback, which also repairs what a shape generator returned ----

const MAX_ARRAY_DEFAULT = 3;

function arrayLength(schema: Schema, ctx: DemoContext): number {
  const min = Math.max(0, Math.ceil(numberKeyword(schema, 'minItems') ?? 0));
  const maxKw = numberKeyword(schema, 'maxItems');
  // Without keywords the length is 2 or 3; `minItems` 5 gives 5 and `maxItems` 1 gives 1. If the
  // two conflict, the minimum wins.
  const max = Math.max(min, Math.floor(maxKw ?? Math.max(min, MAX_ARRAY_DEFAULT)));
  const want = 2 + Math.floor(ctx.rand() * 2);
  return Math.min(max, Math.max(min, want));
}

function fitString(text: string, schema: Schema, name: string, ctx: DemoContext, used: Set<string>): string {
  const choices = enumOf(schema);
  // An enum settles the matter: length limits are not applied to its values.
  if (choices.length) return choices.includes(text) ? text : pick(choices, ctx.rand);
  let out = text;
  const min = numberKeyword(schema, 'minLength');
  const max = numberKeyword(schema, 'maxLength');
  // Padding passes an empty schema, so the name alone picks the kind of text added. The cut comes
  // after it, so `maxLength` holds even when the padding overshoots.
  while (min !== undefined && out.length < min) out = `${out} ${demoText(name, {}, ctx, used)}`.trim();
  if (max !== undefined && out.length > max) out = out.slice(0, Math.max(0, Math.floor(max)));
  return out;
}

/**
 * Makes `value` fit `schema`: keeps what already fits, fills what is missing or of the wrong type.
 * `name` is the field's name, which tells what kind of text or number to write.
 */
export function conformToSchema(value: unknown, schema: Schema, ctx: DemoContext, name = '', used = new Set<string>()): unknown {
  const options = anyOfOf(schema);
  // Only the first alternative is followed; a value that fits a later one is still reshaped to the
  // first.
  if (options.length) return conformToSchema(value, options[0]!, ctx, name, used);
  switch (schemaTypeOf(schema)) {
    case 'OBJECT': {
      const src = isRecord(value) ? value : {};
      const out: Record<string, unknown> = {};
      // Walking the schema rather than the value drops unknown keys and fills each declared
      // property, whether or not it is required.
      for (const [key, sub] of propertiesOf(schema)) out[key] = conformToSchema(src[key], sub, ctx, key, used);
      return out;
    }
    case 'ARRAY': {
      const items = isRecord(schema.items) ? schema.items : {};
      const min = Math.max(0, Math.ceil(numberKeyword(schema, 'minItems') ?? 0));
      const max = numberKeyword(schema, 'maxItems');
      // A list from the writer keeps its own length, even zero, within the bounds; a length is
      // drawn only when there is no list at all.
      let list = Array.isArray(value) ? value : Array.from({ length: arrayLength(schema, ctx) }, () => undefined);
      if (max !== undefined) list = list.slice(0, Math.max(0, Math.floor(max)));
      while (list.length < min) list = [...list, undefined];
      const itemName = name.replace(/s$/, '');
      return list.map((v) => conformToSchema(v, items, ctx, itemName, used));
    }
    case 'STRING':
      // An empty text from a writer is an answer too (a partner turn left on seen has no reply).
      return fitString(typeof value === 'string' ? value : demoText(name, schema, ctx, used), schema, name, ctx, used);
    case 'INTEGER':
    case 'NUMBER': {
      const integer = schemaTypeOf(schema) === 'INTEGER';
      const lo = numberKeyword(schema, 'minimum');
      const hi = numberKeyword(schema, 'maximum');
      // Nothing is converted: the string "7", or 7.5 for an integer, is replaced by a fresh
      // number.
      const fits = typeof value === 'number' && Number.isFinite(value) && (!integer || Number.isInteger(value)) && (lo === undefined || value >= lo) && (hi === undefined || value <= hi);
      return fits ? value : demoNumber(name, schema, ctx, integer);
    }
    case 'BOOLEAN':
      if (typeof value === 'boolean') return value;
      // Names that suggest being ignored or refused come out true about 15% of the time, the
      // others about half.
      return /(ignor|seen|vu|refus|block|bloque)/.test(stripAccents(name.toLowerCase())) ? ctx.rand() < 0.15 : ctx.rand() < 0.5;
    default:
      return value === undefined ? demoText(name, schema, ctx, used) : value;
  }
}

// ---- without a schema: the shape the JSON hint shows, else the coach's ----

/** A schema read off an example object such as the hint's `{"A":"...","interest":65}`. */
function schemaFromExample(example: unknown): Schema {
  // The first element stands for all of them; an empty list is taken as a list of strings.
  if (Array.isArray(example)) return { type: 'ARRAY', items: example.length ? schemaFromExample(example[0]) : { type: 'STRING' } };
  if (isRecord(example)) {
    const properties: Record<string, Schema> = {};
    for (const [k, v] of Object.entries(example)) properties[k] = schemaFromExample(v);
    return { type: 'OBJECT', properties, required: Object.keys(properties) };
  }
  // Only the type is kept, not the value: `"interest":65` becomes an integer without bounds, and
  // `demoNumber` then gives it 0 to 100 from its name.
  if (typeof example === 'number') return { type: Number.isInteger(example) ? 'INTEGER' : 'NUMBER' };
  if (typeof example === 'boolean') return { type: 'BOOLEAN' };
  return { type: 'STRING' };
}

/**
 * Copies nothing but each property's type, so kinds of text and number ranges come from the field
 * names alone.
 */
export const FALLBACK_SCHEMA: Schema = {
  type: 'OBJECT',
  properties: Object.fromEntries(Object.entries(RESPONSE_SCHEMA.properties).map(([k, v]) => [k, { type: v.type }])),
};

export function hintSchema(hint: string): Schema | null {
  // Takes the widest span between braces, so prose around the example is ignored. Null tells the
  // caller that no usable example was found, an empty object included.
  const a = hint.indexOf('{');
  const b = hint.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  const example = parseJson(hint.slice(a, b + 1));
  return isRecord(example) && Object.keys(example).length ? schemaFromExample(example) : null;
}
