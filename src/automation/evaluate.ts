import type { ActionType } from '../dashboards/liveUpdate';

// Every input, analog and LCD value a poll brings is handed to actionCheck with its action key.

export type { ActionType };
export type ActionEvaluator = (key: string, type: ActionType, value: unknown) => void;

/** The evaluators that look at each value; the action records add theirs here. */
export const actionEvaluators: ActionEvaluator[] = [];

export function actionCheck(key: string, type: ActionType, value: unknown): void {
  for (const evaluate of actionEvaluators) evaluate(key, type, value);
}
