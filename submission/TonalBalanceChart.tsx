import { useId, useLayoutEffect, useState } from 'react';
import {
  buildChartModel,
  CHART,
  CHART_TEXT_PX,
  chartBandRows,
  formatDb,
  polyline,
  targetAreaPath,
  unitsPerPixel,
  type ChartBandRow,
} from './chart-model';
import type { SpectrumLevels } from './types';

export interface TonalBalanceChartProps {
  measured: SpectrumLevels | null | undefined;
  genreKey: string | null | undefined;
  /** The student's reference track, drawn as a second line. */
  reference?: { filename: string; spectrum: SpectrumLevels } | null;
}

/** The drawing's rendered width in pixels, followed as the panel changes; none until known. */
function useRenderedWidth() {
  const [svg, setSvg] = useState<SVGSVGElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!svg) return;
    const measure = () => {
      const next = svg.getBoundingClientRect().width;
      if (next > 0) setWidth(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(svg);
    return () => observer.disconnect();
  }, [svg]);
  return { ref: setSvg, width };
}

const POSITION_TEXT: Record<NonNullable<ChartBandRow['position']>, string> = {
  below: 'below the range',
  within: 'within the range',
  above: 'above the range',
};

/** The chart's values for screen readers: each band's level against the release range. */
function BandTable({ rows, genre, id }: { rows: ChartBandRow[]; genre: string; id: string }) {
  return (
    <table className="sv-visually-hidden" id={id}>
      <caption>Band levels relative to the track average, against {genre}</caption>
      <thead>
        <tr>
          <th scope="col">Band</th>
          <th scope="col">Your level</th>
          <th scope="col">Release range</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.label}>
            <th scope="row">{row.label}</th>
            <td>
              {row.measuredDb === null ? 'not measured' : formatDb(row.measuredDb)}
              {row.position ? `, ${POSITION_TEXT[row.position]}` : ''}
            </td>
            <td>{row.range ? `${formatDb(row.range.low)} to ${formatDb(row.range.high)}` : 'none'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The track's band levels against the genre's release range, both with the display tilt. */
export function TonalBalanceChart({ measured, genreKey, reference }: TonalBalanceChartProps) {
  const { ref, width } = useRenderedWidth();
  const tableId = useId();
  const model = buildChartModel(measured, genreKey, reference?.spectrum ?? null);
  if (!model) return null;
  // Text keeps its size on screen however far the drawing is scaled down. The axis title stands
  // left of the tick labels, however wide they grow, which widens the drawing a little to the left.
  let left = 0;
  let sizes = { tick: 0, band: 0, axis: 0, axisX: 12 };
  for (let pass = 0; pass < 3; pass++) {
    const units = unitsPerPixel(width) * ((CHART.width - left) / CHART.width);
    const tick = CHART_TEXT_PX.tick * units;
    const axis = CHART_TEXT_PX.axis * units;
    const axisX = Math.min(12, 30 - tick * 1.9 - axis * 0.7);
    sizes = { tick, band: CHART_TEXT_PX.band * units, axis, axisX };
    left = Math.min(0, axisX - axis * 0.7);
  }
  const { tick: tickSize, band: bandSize, axis: axisSize, axisX } = sizes;
  const area = targetAreaPath(model);
  const upper = model.ranges.map((range) => ({ x: range.x, y: model.yOf(range.high) }));
  const lower = model.ranges.map((range) => ({ x: range.x, y: model.yOf(range.low) }));

  return (
    <section className="sv-chart" aria-label="Frequency Balance">
      <p className="sv-eyebrow">Frequency Balance</p>
      <h4 className="sv-chart__title">{model.title}</h4>
      <p className="sv-chart__intro">
        Each band’s energy relative to the track average. Use this as a translation reference, not a
        requirement.
      </p>
      {model.caption && <p className="sv-chart__caption">{model.caption}</p>}
      <svg
        className="sv-chart__svg"
        ref={ref}
        viewBox={`${left.toFixed(2)} 0 ${(CHART.width - left).toFixed(2)} ${CHART.height}`}
        preserveAspectRatio="xMidYMid meet"
        role="img"
        aria-label={model.title}
        aria-describedby={tableId}
        style={{ aspectRatio: `${CHART.width - left} / ${CHART.height}` }}
      >
        <defs>
          <linearGradient id="sv-chart-range" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="#2dd4bf" stopOpacity="0.32" />
            <stop offset="100%" stopColor="#22c3ad" stopOpacity="0.14" />
          </linearGradient>
        </defs>
        <g className="sv-chart__grid">
          {model.gridLines.map((line) => (
            <g key={line.value}>
              <line
                x1={CHART.left}
                x2={CHART.right}
                y1={line.y}
                y2={line.y}
                data-zero={line.zero || undefined}
                stroke={line.zero ? 'rgba(232,234,240,0.55)' : 'rgba(232,234,240,0.12)'}
                strokeWidth={line.zero ? 1.5 : 1}
                strokeDasharray={line.zero ? undefined : '3 5'}
              />
              <text
                x={30}
                y={line.y}
                dominantBaseline="central"
                textAnchor="end"
                className="sv-chart__tick"
                fontSize={tickSize}
              >
                {line.label}
              </text>
            </g>
          ))}
          {model.separators.map((x) => (
            <line
              key={x}
              className="sv-chart__separator"
              x1={x}
              x2={x}
              y1={CHART.top}
              y2={CHART.bottom}
              stroke="rgba(232,234,240,0.07)"
            />
          ))}
        </g>
        {area && (
          <g className="sv-chart__target">
            <path d={area} fill="url(#sv-chart-range)" stroke="none" />
            <polyline
              points={polyline(upper)}
              fill="none"
              stroke="#2dd4bf"
              strokeOpacity="0.7"
              strokeWidth={1}
            />
            <polyline
              points={polyline(lower)}
              fill="none"
              stroke="#2dd4bf"
              strokeOpacity="0.7"
              strokeWidth={1}
            />
          </g>
        )}
        {model.referencePoints.length > 0 && (
          <g className="sv-chart__reference" data-reference-line="">
            <polyline
              points={polyline(model.referencePoints)}
              fill="none"
              stroke="#f5b759"
              strokeWidth={2.5}
              strokeDasharray="7 5"
              strokeLinejoin="round"
            />
            {model.referencePoints.map((point) => (
              <rect
                key={point.index}
                x={point.x - 3.5}
                y={point.y - 3.5}
                width={7}
                height={7}
                fill="#f5b759"
                stroke="#15171d"
                strokeWidth={1.5}
              />
            ))}
          </g>
        )}
        {model.points.length > 0 && (
          <g className="sv-chart__measured">
            <polyline
              points={polyline(model.points)}
              fill="none"
              stroke="#ff5fb0"
              strokeWidth={3}
              strokeLinejoin="round"
              strokeLinecap="round"
            />
            {model.points.map((point) => (
              <circle
                key={point.index}
                cx={point.x}
                cy={point.y}
                r={4.5}
                fill="#ff5fb0"
                stroke="#15171d"
                strokeWidth={2}
              />
            ))}
          </g>
        )}
        {model.columns.map((column) => (
          <text
            key={column.label}
            x={column.x}
            y={CHART.labelY}
            textAnchor="middle"
            className="sv-chart__band"
            fontSize={bandSize}
          >
            {column.label}
          </text>
        ))}
        <text
          x={axisX}
          y={134}
          textAnchor="middle"
          dominantBaseline="central"
          transform={`rotate(-90 ${axisX} 134)`}
          className="sv-chart__axis"
          fontSize={axisSize}
        >
          dB vs. avg
        </text>
      </svg>
      <BandTable
        rows={chartBandRows(measured, genreKey)}
        genre={model.title.replace(/^.* vs\. /, '')}
        id={tableId}
      />
      <div className="sv-chart__legend">
        <span className="sv-chart__key">
          <span className="sv-chart__swatch sv-chart__swatch--range" aria-hidden="true" />
          Commercial release range
        </span>
        <span className="sv-chart__key">
          <span className="sv-chart__swatch sv-chart__swatch--track" aria-hidden="true" />
          Your track
        </span>
        {model.referencePoints.length > 0 && reference && (
          <span className="sv-chart__key">
            <span className="sv-chart__swatch sv-chart__swatch--reference" aria-hidden="true" />
            Your reference: {reference.filename}
          </span>
        )}
      </div>
      <p className="sv-chart__footnote">
        Reference ranges approximate professionally mastered electronic music. Shown with a +3 dB/oct visual
        tilt used by mastering analyzers.
      </p>
    </section>
  );
}
