// A bar chart of counts per day, stacked by item, drawn by uPlot on a canvas. The page's table
// beside it is its text alternative; the legend here names each colour.
import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { dayLabel, type Series } from './report-data.js';

// Told apart with every common kind of colour blindness (Okabe and Ito); the sum of the rest grey.
const COLOURS = ['#0072B2', '#E69F00', '#009E73', '#CC79A7', '#56B4E9'] as const;
const OTHERS_COLOUR = '#8a939c';
export const seriesColour = (s: Series, i: number) => (s.key === undefined ? OTHERS_COLOUR : (COLOURS[i % COLOURS.length] ?? OTHERS_COLOUR));

const HEIGHT = 280;
const FONT = '13px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const LABEL_FONT = `600 ${FONT}`;
// Whole numbers only: a count has no fractions.
const COUNT_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1e3, 2e3, 5e3, 1e4, 2e4, 5e4, 1e5, 2e5, 5e5, 1e6];
// The room a day's label takes on the axis, in CSS pixels.
const LABEL_ROOM = 56;

interface Props {
  readonly days: readonly string[];
  readonly series: readonly Series[];
  readonly yLabel: string;
  /** What the chart shows, in words, for a screen reader. */
  readonly summary: string;
  readonly name: string;
}

export function StackedBars({ days, series, yLabel, summary, name }: Props) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = box.current;
    if (!el || series.length === 0) return;
    // Stacked by drawing, tallest first, each bar from zero to the sum of its item and those below it.
    const sums: number[][] = [];
    series.forEach((s, k) => sums.push(s.values.map((v, d) => v + (sums[k - 1]?.[d] ?? 0))));
    const drawn = series.map((s, k) => ({ s, k, values: sums[k] ?? [] })).reverse();
    const top = Math.max(1, ...(sums[sums.length - 1] ?? []));
    const width = () => Math.max(260, el.clientWidth);
    const bars = uPlot.paths.bars?.({ size: [0.7, 48], align: 0 });
    const plot = new uPlot(
      {
        width: width(),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false, drag: { x: false, y: false } },
        scales: {
          x: { time: false, range: [-0.5, days.length - 0.5] },
          y: { range: () => [0, Math.ceil(top * 1.08)] },
        },
        axes: [
          {
            label: 'Day',
            font: FONT,
            labelFont: LABEL_FONT,
            grid: { show: false },
            splits: (u) => {
              const step = Math.max(1, Math.ceil(days.length / Math.max(1, Math.floor((u.width - 70) / LABEL_ROOM))));
              return days.map((_, i) => i).filter((i) => i % step === 0);
            },
            values: (_u, splits) => splits.map((i) => dayLabel(days[i] ?? '')),
          },
          { label: yLabel, font: FONT, labelFont: LABEL_FONT, incrs: COUNT_STEPS, values: (_u, splits) => splits.map((v) => String(v)) },
        ],
        series: [
          {},
          ...drawn.map(({ s, k }) => ({
            label: s.name,
            fill: seriesColour(s, k),
            stroke: seriesColour(s, k),
            width: 0,
            points: { show: false },
            ...(bars ? { paths: bars } : {}),
          })),
        ],
      },
      [days.map((_, i) => i), ...drawn.map((d) => d.values)],
      el,
    );
    const resized = new ResizeObserver(() => plot.setSize({ width: width(), height: HEIGHT }));
    resized.observe(el);
    return () => {
      resized.disconnect();
      plot.destroy();
    };
  }, [days, series, yLabel]);

  return (
    <figure class="chart" data-chart={name}>
      <div ref={box} class="chart-canvas" role="img" aria-label={summary} />
      <ul class="legend" aria-label="Colours">
        {series.map((s, k) => (
          <li key={s.key ?? ''}>
            <span class="swatch" style={{ background: seriesColour(s, k) }} />
            {s.name}
          </li>
        ))}
      </ul>
    </figure>
  );
}
