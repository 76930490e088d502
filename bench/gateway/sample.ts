/** A portfolio-sized document, so every server moves the same bytes. */
export function sampleDoc(): Record<string, unknown> {
  const days = Array.from({ length: 30 }, (_, i) => ({
    date: `2026-11-${String(i + 1).padStart(2, '0')}`,
    Cost: 120.5 + i,
    Clicks: 300 + i,
    Impressions: 9000 + i * 10,
    Google_Conversions: 7 + (i % 3),
  }));
  return { type: 'portfolio', name: 'Benchmark portfolio', budget: 5000, goal_objective: 'avg_cpa', days };
}
