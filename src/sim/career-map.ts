// The career map as data: which slice of stages is shown, where each stage stands on the board, the
// path between them, and every mark and label a stage carries. The view only turns this into nodes.
import { SIM_CAREER_WORLDS } from '#shared/sim/scenarios.ts';
import type { SimStage } from '../progress/career.ts';
import { getSimWorldOfStage } from '../progress/career.ts';

/** Board geometry, in pixels of height and percent of width. */
const MAP_TOP_MARGIN = 74;
export const MAP_FIRST_STAGE = 94;
export const MAP_STAGE_STEP = 104;
const MAP_X_CYCLE: readonly number[] = [50, 24, 34, 72, 78, 48, 22, 34, 70, 50];
/** Width of the path drawing; 1 percent of the board is 3 units. */
export const MAP_VIEW_WIDTH = 300;

export function getMapHeight(n: number): number {
  return MAP_TOP_MARGIN + MAP_FIRST_STAGE + Math.max(0, n - 1) * MAP_STAGE_STEP;
}

export interface MapOngoing {
  persona: string;
  partnerName: string;
}

export interface MapStageModel {
  stage: SimStage;
  level: number;
  name: string;
  /** "👑", "🔥" or empty. */
  badge: string;
  boss: boolean;
  hard: boolean;
  current: boolean;
  ongoing: boolean;
  numberBadge: string;
  line: string;
  /** Horizontal centre, percent of the board's width. */
  xPct: number;
  /** Centre's height above the board's bottom edge, pixels. */
  bottomPx: number;
  /** The label sits beside the portrait, on the wider side: below it, it would cover the next stage down. */
  labelSide: 'left' | 'right';
}

interface MapTab {
  world: number;
  label: string;
  on: boolean;
}

interface MapSegment {
  d: string;
  done: boolean;
}

export interface CareerMapModel {
  christmas: boolean;
  /** 1 … 5 for a classic world, 0 for the Christmas board. */
  world: number;
  head: string;
  count: string;
  tabs: MapTab[];
  height: number;
  stages: MapStageModel[];
  segments: MapSegment[];
  exit: string;
  ribbon: string;
}

export interface CareerMapInput {
  christmas: boolean;
  stages: readonly SimStage[];
  currentIndex: number;
  /** 1 … 5: the world the user picked; anything else: the current stage's world. */
  pickedWorld: number;
  ongoing: MapOngoing | null;
}

function fmt(n: number): string {
  return String(Math.round(n * 10) / 10);
}

function stageLine(stage: SimStage, current: boolean, ongoing: boolean, level: number): string {
  if (ongoing) return '● Reprendre';
  if (stage.unlocked) {
    if (stage.best !== null) return `${stage.best} pts${current ? ' · ▶' : ''}`;
    return current ? '▶ Jouer' : `Niv. ${level}`;
  }
  const req = stage.persona.unlockReq;
  return req ? `${req.minPts} pts Niv.${level - 1}` : 'Verrouillé';
}

export function buildCareerMapModel(input: CareerMapInput): CareerMapModel {
  const { christmas, stages, currentIndex, ongoing } = input;
  const world = christmas ? 0 : input.pickedWorld >= 1 && input.pickedWorld <= 5 ? Math.floor(input.pickedWorld) : getSimWorldOfStage(currentIndex);
  const info = SIM_CAREER_WORLDS[world - 1];
  const from = christmas ? 0 : info!.from - 1;
  const to = christmas ? stages.length : info!.to;
  const slice = stages.slice(from, to);
  const n = slice.length;
  const height = getMapHeight(n);
  const unlocked = stages.filter((s) => s.unlocked).length;

  const models = slice.map((stage, i): MapStageModel => {
    const level = stage.persona.level;
    const boss = level % 10 === 0 || stage.persona.id === 'picky';
    const hard = !boss && (i === 3 || i === 6 || i === 8);
    const isOngoing = ongoing !== null && ongoing.persona === stage.persona.id;
    const current = from + i === currentIndex && stage.unlocked;
    const xPct = MAP_X_CYCLE[i % MAP_X_CYCLE.length]!;
    return {
      stage,
      level,
      name: isOngoing ? ongoing!.partnerName : stage.persona.starName,
      badge: boss ? '👑' : hard ? '🔥' : '',
      boss,
      hard,
      current,
      ongoing: isOngoing,
      numberBadge: stage.cleared ? '✓' : stage.unlocked ? String(level) : '🔒',
      line: stageLine(stage, current, isOngoing, level),
      xPct,
      bottomPx: MAP_FIRST_STAGE + i * MAP_STAGE_STEP,
      labelSide: xPct > 50 ? 'left' : 'right',
    };
  });

  // Path drawing: y grows downwards from the board's top edge.
  const pt = (m: MapStageModel): [number, number] => [m.xPct * 3, height - m.bottomPx];
  const segments: MapSegment[] = [];
  for (let i = 0; i + 1 < models.length; i++) {
    const [x0, y0] = pt(models[i]!);
    const [x1, y1] = pt(models[i + 1]!);
    const ym = (y0 + y1) / 2;
    segments.push({ d: `M${fmt(x0)} ${fmt(y0)}C${fmt(x0)} ${fmt(ym)} ${fmt(x1)} ${fmt(ym)} ${fmt(x1)} ${fmt(y1)}`, done: models[i + 1]!.stage.unlocked });
  }
  let exit = '';
  const top = models[models.length - 1];
  if (top) {
    const [xt, yt] = pt(top);
    exit = `M${fmt(xt)} ${fmt(yt)}C${fmt(xt)} ${fmt(yt - 34)} 150 ${fmt(yt - 46)} 150 6`;
  }

  const tabs: MapTab[] = christmas
    ? []
    : SIM_CAREER_WORLDS.map((w) => ({
        world: w.id,
        label: w.short + (stages[w.from - 1]?.unlocked === false ? ' 🔒' : ''),
        on: w.id === world,
      }));

  return {
    christmas,
    world,
    head: christmas ? '🎄 Parcours Spécial Noël (10 étapes)' : `🗺️ ${info!.title}`,
    count: `${unlocked}/${stages.length}`,
    tabs,
    height,
    stages: models,
    segments,
    exit,
    ribbon: christmas ? '🎄 Village de Noël' : info!.title,
  };
}
