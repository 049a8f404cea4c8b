/** The targets the bench prints beside its figures: goals, never assertions. */
import type { SizedSummary } from './summary.ts';

/** The targets of one mode: start-up as ratios to that mode's own baseline, taps in ms. */
export interface Goals {
  coldRatio?: number;
  warmRatio?: number;
  tapCategoryMs?: number;
  tapAllMs?: number;
  expandMs?: number;
  searchMs?: number;
}

/** The targets by mode. */
export const goals = {
  /** This machine at full speed. */
  full: { coldRatio: 4.0, warmRatio: 3.0, tapCategoryMs: 35, tapAllMs: 40, expandMs: 25 },
  /** The page's main thread throttled 4× (the store worker is not): taps only. */
  throttled: { tapCategoryMs: 80, tapAllMs: 120, expandMs: 40, searchMs: 120 },
  /** The whole browser at half a core (the phone mode): start-up only; the taps are printed. */
  halfCore: { coldRatio: 2.3, warmRatio: 1.8 },
} satisfies Record<string, Goals>;

/** The limits the catalogue's figures are held to, at the size they apply at. */
export const sizedGoals: Partial<Record<string, Partial<Record<keyof SizedSummary, number>>>> = {
  '4x': { viewAll: 60 },
  limits: { viewAll: 200, searchPrint: 200, seed: 150, indexBuild: 150, flingMaxGap: 34 },
};

/** A figure against its upper limit; a figure the runs did not give meets nothing. */
export function against(value: number, limit: number): 'met' | 'MISSED' | 'n/a' {
  if (!Number.isFinite(value)) return 'n/a';
  return value <= limit ? 'met' : 'MISSED';
}
