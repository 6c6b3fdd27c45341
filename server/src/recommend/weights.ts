import type { Weights } from "./rank.js";

/**
 * The ranking's mix, as `npm run eval:feed -w server` fitted it on its generated log (the
 * grid's best NDCG@10 on the validation part of the training days). Fit again after changing
 * the ranking, and copy the printed weights here.
 */
export const FITTED_WEIGHTS: Weights = {
  cooccurrence: 4,
  content: 0,
  popularity: 0.05,
};
