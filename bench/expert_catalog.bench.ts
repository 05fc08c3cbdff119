// Expert catalogue filter benchmark.
//   npx node bench/run.mjs bench/expert_catalog.bench.ts
// The catalogue page filters its whole list at every keystroke of a search
// that is typed and erased again (names, summaries and skill slugs, in
// Chinese and in English, with and without a scene chosen). Figure: 2,000
// templates; baseline: 200 templates in the same run. The list grows tenfold;
// target: the ratio at most 12.
import { ExpertCatalogEntry, ExpertCatalogKind } from '../src/core/models/expert_catalog';
import { filterCatalogEntries } from '../src/features/experts/expert_catalog_filter';
import { median, report } from './bench_support';

const KEYSTROKES = ['r', 're', 'rev', 'revi', 'revie', 'review', 'revie', 'revi', 'rev', 're', 'r', '', '审', '审查', '审', ''];
const SCENES = ['engineering', '办公效率', 'data-analysis', 'legal', ''];
const RUNS = 40;
/** Filters per timed sample, so a sample of the small list is well above the timer's resolution. */
const REPEATS = 20;

function catalogue(count: number): ExpertCatalogEntry[] {
  return Array.from({ length: count }, (_, i) =>
    ExpertCatalogEntry.fromJson(ExpertCatalogKind.builtin, {
      slug: `template-${i}`,
      displayName: i % 7 === 0 ? `代码审查专家 ${i}` : `专家模板 ${i}`,
      displayNameEn: i % 2 === 0 ? `Template reviewer ${i}` : '',
      summary: `第 ${i} 个模板，整理资料并给出建议。`,
      summaryEn: i % 3 === 0 ? `Template ${i} sorts notes and gives advice.` : '',
      scene: SCENES[i % SCENES.length],
      revision: 1 + (i % 5),
      skillSlugs: i % 4 === 0 ? ['markdown-writer', `skill-${i}`] : [],
    }),
  );
}

/** The median time of one keystroke's filter, in milliseconds. */
function perKeystroke(entries: readonly ExpertCatalogEntry[]): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const language = run % 2 === 0 ? 'zh' : 'en';
    const scene = run % 3 === 0 ? 'engineering' : '';
    for (const text of KEYSTROKES) {
      const start = performance.now();
      for (let i = 0; i < REPEATS; i++) filterCatalogEntries(entries, text, scene, language);
      times.push((performance.now() - start) / REPEATS);
    }
  }
  return median(times);
}

// Warm the code paths before measuring.
perKeystroke(catalogue(1_000));
const baseline = perKeystroke(catalogue(200));
const measured = perKeystroke(catalogue(2_000));
report('expert_catalog', [
  {
    figure: 'filter per keystroke, 2,000 templates',
    value: measured,
    baseline,
    baselineName: '200 templates',
    unit: 'ms',
    target: { ratioAtMost: 12 },
  },
]);
