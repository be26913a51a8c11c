// The demo engine's coach: writes the report of a practice chat without any model. It reads back
// what the app put into the report prompts (the partner, the tier reached, the transcript with the
// partner's points and the turns left on seen) and marks the chat by how it actually went: how high
// the interest climbed, where it ended, how often the user was left on seen, and how the user wrote.
import { SIM_REPORT_TEXTS as T } from '../../../../src/progress/report.ts';
import { lineAfter, pick, type Rand } from './kit.ts';
import type { SimReport } from '../../../../src/sim/report-record.ts';

/** The demo's report: the stored report but for its time, which the app stamps on receipt. */
export type SimDemoReport = Omit<SimReport, 't'>;

interface UserLine {
  text: string;
  /** Change of the partner's interest in the answer to it; none when unknown. */
  gain: number | null;
  /** The partner left it on seen. */
  seen: boolean;
}

export interface SimDemoChat {
  partner: string;
  tier: string;
  users: UserLine[];
  interests: number[];
  seen: number;
}

// ---- reading the prompts back ----

const NUMBERED = /^(\d+)\. /;

function transcriptEntries(prompt: string): string[] {
  const at = prompt.indexOf(T.transcript);
  if (at < 0) return [];
  const start = prompt.indexOf('\n\n', at);
  const end = prompt.lastIndexOf(`\n\n${T.closing}`);
  if (start < 0) return [];
  const body = prompt.slice(start + 2, end > start ? end : undefined);
  const entries: string[] = [];
  for (const line of body.split('\n')) {
    if (NUMBERED.test(line)) entries.push(line);
    else if (entries.length) entries[entries.length - 1] += `\n${line}`;
  }
  return entries;
}

export function readSimDemoChat(systemPrompt: string, userPrompt: string): SimDemoChat {
  const system = String(systemPrompt ?? '');
  const personaLine = lineAfter(system, T.persona);
  const partner = (personaLine.split(' (')[0] ?? '').trim() || 'ton personnage';
  const tierMatch = /palier max atteint : (.+?)\)\.?\s*$/m.exec(system);
  const users: UserLine[] = [];
  const interests: number[] = [];
  let seen = 0;
  let previous: number | null = null;
  for (const entry of transcriptEntries(String(userPrompt ?? ''))) {
    const rest = entry.replace(NUMBERED, '');
    const isPartner = rest.startsWith(`${partner} [`) || rest.startsWith(`${partner} : `);
    if (!isPartner) {
      const at = rest.indexOf(' : ');
      users.push({ text: (at < 0 ? rest : rest.slice(at + 3)).trim(), gain: null, seen: false });
      continue;
    }
    const ignored = rest.startsWith(`${partner} [LAISSÉ EN VU`);
    const pts = /\[(?:LAISSÉ EN VU · )?(\d{1,3}) pts/.exec(rest);
    const interest = pts ? Math.min(100, Number(pts[1])) : null;
    if (ignored) seen++;
    const last = users[users.length - 1];
    if (last && last.gain === null && !last.seen) {
      last.seen = ignored;
      if (interest !== null && previous !== null) last.gain = interest - previous;
    }
    if (interest !== null) {
      interests.push(interest);
      previous = interest;
    }
  }
  return { partner, tier: tierMatch?.[1]?.trim() ?? '💬 Brise-glace', users, interests, seen };
}

// ---- how the user wrote ----

const HUMOUR = /(haha|hihi|mdr|ptdr|lol|😄|😂|🤣|😏|😉|😜|😅|😁|🙃)/i;
const NEEDY = /(stp|s'il te pla[iî]t|s’il te pla[iî]t|r[ée]ponds|pourquoi tu|t'es trop belle|t’es trop belle|t'es trop beau|t’es trop beau|envoie une photo|je t'aime|je t’aime)/i;

function share(lines: readonly UserLine[], test: (t: string) => boolean): number {
  return lines.length ? lines.filter((l) => test(l.text)).length / lines.length : 0;
}

function clampInt(n: number): number {
  return Math.min(20, Math.max(0, Math.round(n)));
}

function quote(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return `« ${one.length > 300 ? `${one.slice(0, 299)}…` : one} »`;
}

const REWRITES = [
  'J’avoue, là tu as piqué ma curiosité… raconte-moi la version que tu ne racontes à personne 😏',
  'Ok, défi accepté : je te laisse trois messages pour me convaincre que tu es encore plus intéressant(e) en vrai 😄',
  'Je retiens ça pour notre premier verre : tu me devras l’histoire complète, sans raccourci 😉',
  'Question sérieuse (ou presque) : c’est quoi le détail de ta journée qui mériterait d’être raconté ?',
  'Je ne sais pas encore si tu es drôle ou juste très bon(ne) en première impression. Prouve-le 😏',
  'Je parie que tu as une anecdote improbable sur ça. Vas-y, je suis tout ouïe 👀',
];

export function buildDemoSimReport(systemPrompt: string, userPrompt: string, rand: Rand): SimDemoReport {
  const chat = readSimDemoChat(systemPrompt, userPrompt);
  const { users, interests, seen, partner, tier } = chat;
  const n = users.length;
  const best = interests.length ? Math.max(...interests) : 0;
  const last = interests.length ? interests[interests.length - 1]! : 0;

  let raw = 2 + best * 0.12 + last * 0.03 + Math.min(1.5, n * 0.12) - seen * 0.8;
  if (n < 3) raw = Math.min(raw, 9);
  raw += (rand() - 0.5) * 0.6;
  const score20 = Math.round(Math.min(20, Math.max(0, raw)) * 2) / 2;

  const humour = share(users, (t) => HUMOUR.test(t) || t.includes('!'));
  const questions = share(users, (t) => t.includes('?'));
  const needy = share(users, (t) => NEEDY.test(t));
  const avgLen = n ? users.reduce((s, u) => s + u.text.length, 0) / n : 0;
  const gains = users.filter((u) => u.gain !== null);
  const rising = gains.length ? gains.filter((u) => u.gain! > 0).length / gains.length : 0;
  const wobble = (): number => (rand() - 0.5) * 1.2;

  const marks = {
    charisme: clampInt(score20 + (avgLen >= 20 && avgLen <= 160 ? 1 : -1) - needy * 6 + wobble()),
    humour: clampInt(score20 - 1.5 + humour * 4 + wobble()),
    ecoute: clampInt(score20 - 1.5 + questions * 4 + wobble()),
    rythme: clampInt(score20 + 1 - seen * 1.2 + (rising - 0.5) * 2 + wobble()),
  };

  const band = score20 >= 17 ? 4 : score20 >= 14 ? 3 : score20 >= 11 ? 2 : score20 >= 8 ? 1 : 0;
  const verdict = [
    'Démarrage trop timide, à retravailler',
    'Correct mais sans étincelle',
    'Bonne base, encore perfectible',
    'Très belle complicité installée',
    'Alchimie maîtrisée de bout en bout',
  ][band]!;
  const wouldDate = [
    `Non, pas en l’état : ${partner} n’a pas encore assez d’intérêt pour un rendez-vous.`,
    `Pas encore : ${partner} a besoin d’un peu plus de complicité avant d’accepter un date.`,
    `Peut-être : ${partner} pourrait dire oui à un verre si tu proposes un créneau concret.`,
    `Probablement oui : ${partner} dirait volontiers oui à un verre cette semaine.`,
    `Oui, sans hésiter : ${partner} attend presque que tu proposes le rendez-vous.`,
  ][band]!;

  const sent = `${n} message${n > 1 ? 's' : ''}`;
  const seenLine = seen
    ? ` ${seen} de tes messages ${seen > 1 ? 'sont restés' : 'est resté'} en vu, ce qui a cassé l’élan.`
    : ' Aucun vu : la conversation a gardé son rythme.';
  const closing = [
    ' Mise sur un détail concret du profil dès le départ.',
    ' Il manque encore un peu de relief pour vraiment marquer les esprits.',
    ' Encore un peu d’audace et le prochain palier est à toi.',
    ' Continue ainsi et propose un vrai rendez-vous.',
    ' Rien à ajouter : c’est exactement l’énergie qui donne envie de se voir.',
  ][band]!;
  const summary = `Tu as envoyé ${sent} et fait monter l’intérêt de ${partner} jusqu’à ${best} pts (${tier}).${seenLine}${closing}`;

  const strengths: string[] = [];
  if (best >= 50) strengths.push(`Tu as su faire monter l’intérêt progressivement, jusqu’au palier ${tier}.`);
  if (questions >= 0.3) strengths.push('Tu poses des questions qui relancent vraiment l’échange.');
  if (humour >= 0.3) strengths.push('Ton humour détend l’ambiance et donne envie de répondre.');
  if (!seen && n >= 3) strengths.push('Aucun message laissé en vu : ton rythme était bien calibré.');
  strengths.push('Tes messages restent courts et naturels, comme de vrais SMS.', 'Tu restes respectueux du début à la fin.');

  const improvements: string[] = [];
  if (seen) improvements.push('Après un vu, change d’angle avec une relance légère plutôt que d’insister.');
  if (questions < 0.3) improvements.push('Pose davantage de questions ouvertes pour montrer ta curiosité.');
  if (humour < 0.3) improvements.push('Ose un peu plus d’humour ou de taquinerie pour créer de la complicité.');
  if (needy > 0) improvements.push('Évite les messages en demande : laisse l’autre venir vers toi.');
  if (avgLen > 160) improvements.push('Raccourcis tes messages : deux phrases suffisent souvent.');
  if (best < 50) improvements.push('Démarque-toi dès le premier message avec un détail du profil.');
  improvements.push('Propose un prochain pas concret (un verre, un créneau) quand l’intérêt est là.');

  const written = users.filter((u) => u.text);
  let bestMessage = '';
  let weakMessage = '';
  if (written.length) {
    const top = [...written].sort((a, b) => (b.gain ?? -1) - (a.gain ?? -1) || b.text.length - a.text.length)[0]!;
    const why = top.gain !== null && top.gain > 0 ? `il a fait grimper l’intérêt de ${partner} de +${top.gain} pts.` : 'c’est ton message le plus vivant de l’échange.';
    bestMessage = `${quote(top.text)} — ${why}`;
    const candidates = written.length > 1 ? written.filter((u) => u !== top) : written;
    const weak = [...candidates].sort((a, b) => Number(b.seen) - Number(a.seen) || (a.gain ?? 0) - (b.gain ?? 0) || a.text.length - b.text.length)[0]!;
    weakMessage = quote(weak.text);
  }

  return {
    score20,
    verdict,
    wouldDate,
    ...marks,
    summary,
    strengths: strengths.slice(0, 3),
    improvements: improvements.slice(0, 3),
    bestMessage,
    weakMessage,
    betterRewrite: written.length ? pick(REWRITES, rand) : '',
  };
}
