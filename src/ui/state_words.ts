// What a screen reader says for what the screens show only by an icon's
// shape or a dot's colour: a step's state, a health level.
import type { HealthLevel } from '../health/health';
import type { StepState } from '../runner/step';

export const STEP_STATE_WORDS: Readonly<Record<StepState, string>> = Object.freeze({
  pending: 'À faire',
  running: 'En cours',
  done: 'Fait',
  skipped: 'Pas nécessaire',
  failed: 'Échec',
});

export const HEALTH_LEVEL_WORDS: Readonly<Record<HealthLevel, string>> = Object.freeze({
  good: 'Bon',
  info: 'Pour information',
  warning: 'À surveiller',
  problem: 'Problème',
});
