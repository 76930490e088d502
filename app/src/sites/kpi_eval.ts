import type { Portfolio, VamConfig } from '#domain/portfolio';
import { readNumber } from '#domain/numbers';
import type { Figures, FiguresName } from '#domain/statistics';
import { fixedTwo } from './exact_round';

export type KpiStatus = 'balanced' | 'assertive';

export interface KpiResult {
  /** Two-decimal text for a finite KPI; a non-finite one (a zero denominator) stays the number itself. */
  kpi?: string | number;
  /** Set only when the KPI is off target by more than the threshold: "balanced" on the favourable side. */
  status?: KpiStatus;
}

type KpiPortfolio = Pick<Portfolio, 'id' | 'vam'> & { vam_config?: Partial<VamConfig> };

interface Formula {
  k: number;
  /** Whether a KPI of exactly this value is shown. */
  shown: boolean;
  /** Whether a KPI above target is the good side. */
  higherIsBetter: boolean;
}

export class KpiEval {
  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  /** The KPI of the statistics record stored in the portfolio under `name`. */
  portfolio(portfolio: KpiPortfolio, name: FiguresName, threshold: number): KpiResult {
    if (!portfolio.vam) return {};
    return this.forStats(portfolio, portfolio.vam[name], threshold);
  }

  /** The KPI of a statistics record that the caller supplies. */
  forStats(portfolio: KpiPortfolio, stats: Figures | null | undefined, threshold: number): KpiResult {
    if (!stats) return {};
    // Documents come from the store unchecked; a missing configuration must not throw.
    const config: Partial<VamConfig> = portfolio.vam_config ?? {};
    const formula = this.formula(config, stats);
    if (!formula) {
      this.log(
        `kpi_eval: no formula for goal ${String(config.goal_objective)} of portfolio ${String(portfolio.id)}` +
          ` (conv_type ${String(config.conv_type)}, target ${String(config.optimizef_target)})`,
      );
      return {};
    }

    const result: KpiResult = {};
    const { k, shown, higherIsBetter } = formula;
    if (shown) result.kpi = Number.isFinite(k) ? fixedTwo(k) : k;

    const target = readNumber(config.optimizef_target);
    const d = k - target;
    // Dividing by the signed target means a negative target never gives a status.
    const r = Math.abs(d) / target;
    if (r > threshold) result.status = d > 0 === higherIsBetter ? 'balanced' : 'assertive';
    return result;
  }

  private formula(config: Partial<VamConfig>, stats: Figures): Formula | undefined {
    const cost = readNumber(stats.Cost);
    const volume = config.conv_type === undefined ? NaN : readNumber(stats[config.conv_type]);
    const value = config.conv_type === 'Google_Revenue' ? volume : volume * readNumber(config.conv_type_vpa);
    switch (config.goal_objective) {
      case 'avg_cpa':
        return { k: cost / volume, shown: true, higherIsBetter: false };
      case 'max_volume_with_roi':
        return { k: value / cost, shown: true, higherIsBetter: true };
      case 'max_within_budget':
        return { k: volume, shown: nonzeroNumber(volume), higherIsBetter: true };
      case 'profit_max_within_budget': {
        const profit = value - cost;
        return { k: profit, shown: nonzeroNumber(profit), higherIsBetter: true };
      }
      default:
        return undefined;
    }
  }
}

const nonzeroNumber = (x: number) => !Number.isNaN(x) && x !== 0;

export const kpi_eval = new KpiEval();
