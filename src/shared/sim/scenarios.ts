// Scenarios (the situation of a practice chat) and the five worlds of the classic career.
import { normalizeWho, type SimWho } from './personas.ts';

export interface SimScenario {
  id: string;
  christmas?: true;
  label: string;
  context: string;
  hooks: string[];
}

export interface SimCareerWorld {
  id: number;
  icon: string;
  title: string;
  short: string;
  scenarioId: string;
  from: number;
  to: number;
}

function g(who: SimWho, f: string, m: string): string {
  return who === 'm' ? m : f;
}

function classicScenarios(w: SimWho): SimScenario[] {
  return [
    {
      id: 'app',
      label: '📱 Match Tinder / Hinge',
      context: 'Vous venez de matcher sur une appli de rencontre (Tinder / Hinge). C’est le tout début de la discussion : vous ne vous connaissez que par vos profils.',
      hooks: [
        'Sur ta photo de profil, tu es au sommet d’une randonnée, un sandwich à la main. Ta bio : « Pizza ananas : pour ou contre ? Réponds bien, c’est éliminatoire. »',
        'Sur ta photo de profil, tu poses avec un chat roux sur l’épaule. Ta bio : « Mon chat valide mes rencards. Il est exigeant. »',
        'Sur ta photo de profil, tu es en concert, les bras levés. Ta bio : « Team plage ou team montagne ? Je juge en silence. »',
        `Sur ta photo de profil, tu ris en terrasse, une limonade à la main. Ta bio : « ${g(w, 'Nouvelle', 'Nouveau')} en ville, je cherche qui connaît les meilleurs brunchs. »`,
      ],
    },
    {
      id: 'insta',
      label: '📸 Story Instagram',
      context: 'Tu viens de poster une story Instagram et l’autre personne y répond : la discussion démarre de cette story.',
      hooks: [
        'Ta story : un coucher de soleil depuis un rooftop, avec la légende « Qui a dit que le lundi était nul ? »',
        'Ta story : un sondage « Ciné ce soir : comédie ou film d’horreur ? »',
        'Ta story : une assiette de pâtes un peu ratée, avec la légende « Chef étoilé… ou presque »',
        `Ta story : toi devant une expo photo, avec la légende « Je fais semblant d’être ${g(w, 'cultivée', 'cultivé')} »`,
      ],
    },
    {
      id: 'irl',
      label: g(w, '☕ Rencontrée en soirée / café', '☕ Rencontré en soirée / café'),
      context: 'Vous avez discuté brièvement en vrai hier, en soirée ou dans un café, et échangé vos numéros. C’est votre première vraie discussion par message.',
      hooks: [
        'Hier, vous avez parlé quelques minutes au comptoir d’un café bondé, en vous disputant la dernière part de cheesecake.',
        `Hier soir, à l’anniversaire d’une amie commune, vous avez ri de la playlist du DJ avant que tu partes plus tôt, un peu ${g(w, 'pressée', 'pressé')}.`,
        'Hier, dans la file d’attente d’un concert, vous avez comparé vos pires souvenirs de festival.',
      ],
    },
    {
      id: 'afterdate',
      label: '📅 Après un 1er date',
      context: 'Vous avez pris un premier verre ensemble et ça s’est plutôt bien passé. Vous vous écrivez le soir même ou le lendemain.',
      hooks: [
        'Pendant le verre, vous avez débattu dix bonnes minutes pour savoir si les chats sont supérieurs aux chiens.',
        'Le date a duré à peine une heure parce que tu avais un train à prendre, mais vous avez beaucoup ri.',
        `Tu as renversé ton verre en riant à une de ses blagues, et tu as fini par en rire, un peu ${g(w, 'gênée', 'gêné')}.`,
      ],
    },
    {
      id: 'latenight',
      label: '🌙 Discussion tard le soir',
      context: 'Vous discutez depuis quelques jours. Il est tard (23h30), l’ambiance est détendue et un peu flirt.',
      hooks: [
        'Tu n’arrives pas à dormir et tu regardes une série en mangeant des céréales.',
        'Tu rentres d’une soirée entre amis, encore d’humeur joueuse.',
        `Tu es ${g(w, 'allongée', 'allongé')} dans ton lit, ta playlist préférée en fond, et tu hésites à éteindre ton téléphone.`,
      ],
    },
  ];
}

function christmasScenarios(w: SimWho): SimScenario[] {
  return [
    {
      id: 'xmas_market',
      christmas: true,
      label: '🎄 Marché de Noël',
      context: 'Vous vous êtes croisés au marché de Noël, ou vous avez matché en parlant du marché de Noël de votre ville.',
      hooks: [
        'Au marché de Noël, vous avez fait la queue ensemble au même stand de vin chaud.',
        'Tu as posté une photo de toi devant le grand sapin illuminé du marché, une gaufre à la main.',
        `Tu cherchais désespérément un cadeau pour ta mère entre les chalets du marché, un peu ${g(w, 'perdue', 'perdu')}.`,
      ],
    },
    {
      id: 'xmas_party',
      christmas: true,
      label: '🥂 Soirée / Réveillon de Noël',
      context: 'Vous étiez à la même soirée de Noël entre amis. Vous vous écrivez juste après, ou le lendemain.',
      hooks: [
        'À la soirée, tu as gagné le prix du pull de Noël le plus moche.',
        'Vous avez chanté faux ensemble « All I Want for Christmas Is You » au karaoké de la soirée.',
        `Tu es ${g(w, 'arrivée', 'arrivé')} en retard à la soirée avec une bûche de Noël maison un peu écrasée.`,
      ],
    },
    {
      id: 'xmas_chalet',
      christmas: true,
      label: '❄️ Chalet & Ski',
      context: 'Vacances d’hiver à la montagne : ski, après-ski, feu de cheminée et raclette. Vous vous êtes rencontrés sur place et vous vous écrivez.',
      hooks: [
        `Sur les pistes, tu es ${g(w, 'tombée', 'tombé')} juste devant le télésiège… et tu en as ri.`,
        'Vous étiez à la même table de raclette géante au chalet d’après-ski.',
        `Tu es ${g(w, 'persuadée d’être la meilleure skieuse', 'persuadé d’être le meilleur skieur')} de la station, mais tes amis disent le contraire.`,
      ],
    },
    {
      id: 'xmas_gift',
      christmas: true,
      label: '🎁 Match de Décembre & Cadeaux',
      context: 'Vous avez matché en décembre sur une appli de rencontre, entre les cadeaux de dernière minute et les films de Noël.',
      hooks: [
        'Ta bio : « Je regarde Love Actually chaque année. Non négociable. »',
        'Ta bio : « Cadeaux emballés depuis novembre. Oui, je suis ce genre de personne. »',
        `Sur ta photo de profil, tu portes un bonnet de Père Noël, l’air faussement ${g(w, 'sérieuse', 'sérieux')}.`,
      ],
    },
  ];
}

/** The five classic scenarios, in table order. */
export function getSimScenarios(who: unknown = 'f'): SimScenario[] {
  return classicScenarios(normalizeWho(who));
}

/** The four Christmas scenarios. */
export function getSimChristmasScenarios(who: unknown = 'f'): SimScenario[] {
  return christmasScenarios(normalizeWho(who));
}

/** Classic then Christmas scenarios. */
export function getAllSimScenarios(who: unknown = 'f'): SimScenario[] {
  return [...getSimScenarios(who), ...getSimChristmasScenarios(who)];
}

/** The scenario of a key, falling back to the first (`app`). */
export function findSimScenario(key: unknown, who: unknown = 'f'): SimScenario {
  const all = getAllSimScenarios(who);
  return all.find((s) => s.id === key) ?? all[0]!;
}

export const SIM_CAREER_WORLDS: readonly SimCareerWorld[] = Object.freeze(
  [
    { id: 1, icon: '📱', title: 'Monde 1 · Match Tinder', short: '📱 M1', scenarioId: 'app', from: 1, to: 10 },
    { id: 2, icon: '📸', title: 'Monde 2 · Story Insta', short: '📸 M2', scenarioId: 'insta', from: 11, to: 20 },
    { id: 3, icon: '☕', title: 'Monde 3 · Rencontre IRL', short: '☕ M3', scenarioId: 'irl', from: 21, to: 30 },
    { id: 4, icon: '🥂', title: 'Monde 4 · Après 1er Date', short: '🥂 M4', scenarioId: 'afterdate', from: 31, to: 40 },
    { id: 5, icon: '🌙', title: 'Monde 5 · Tard le Soir', short: '🌙 M5', scenarioId: 'latenight', from: 41, to: 50 },
  ].map((w) => Object.freeze(w)),
);

/** The scenario a persona plays in by default: its world's, or its Christmas band's. */
export function getAutoScenarioForPersona(persona: { id?: unknown; level?: unknown; christmas?: unknown } | null | undefined): string {
  if (!persona) return 'app';
  const raw = persona.level;
  const level = typeof raw === 'number' && Number.isFinite(raw) && raw !== 0 ? raw : 1;
  const christmas = persona.christmas === true || (typeof persona.id === 'string' && persona.id.startsWith('xmas_'));
  if (christmas) {
    if (level <= 3) return 'xmas_market';
    if (level <= 5) return 'xmas_gift';
    if (level <= 8) return 'xmas_chalet';
    return 'xmas_party';
  }
  return SIM_CAREER_WORLDS.find((w) => level >= w.from && level <= w.to)?.scenarioId ?? 'app';
}
