import { buildChartModel, CHART, polyline, targetAreaPath } from './chart-model';
import type { SpectrumLevels } from './types';

export interface TonalBalanceChartProps {
  measured: SpectrumLevels | null | undefined;
  genreKey: string | null | undefined;
}

/** The track's band levels against the genre's release range, both with the display tilt. */
export function TonalBalanceChart({ measured, genreKey }: TonalBalanceChartProps) {
  const model = buildChartModel(measured, genreKey);
  if (!model) return null;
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
        viewBox={`0 0 ${CHART.width} ${CHART.height}`}
        preserveAspectRatio="xMidYMid meet"
        role="img"
        aria-label={model.title}
      >
        <defs>
          <linearGradient id="sv-chart-range" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="#5eead4" stopOpacity="0.32" />
            <stop offset="100%" stopColor="#38bdf8" stopOpacity="0.14" />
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
              <text x={30} y={line.y + 3.5} textAnchor="end" className="sv-chart__tick">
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
              stroke="#5eead4"
              strokeOpacity="0.7"
              strokeWidth={1}
            />
            <polyline
              points={polyline(lower)}
              fill="none"
              stroke="#5eead4"
              strokeOpacity="0.7"
              strokeWidth={1}
            />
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
          >
            {column.label}
          </text>
        ))}
        <text x={12} y={134} textAnchor="middle" transform="rotate(-90 12 134)" className="sv-chart__axis">
          dB vs. avg
        </text>
      </svg>
      <div className="sv-chart__legend">
        <span className="sv-chart__key">
          <span className="sv-chart__swatch sv-chart__swatch--range" aria-hidden="true" />
          Commercial release range
        </span>
        <span className="sv-chart__key">
          <span className="sv-chart__swatch sv-chart__swatch--track" aria-hidden="true" />
          Your track
        </span>
      </div>
      <p className="sv-chart__footnote">
        Reference ranges approximate professionally mastered electronic music. Shown with a +3 dB/oct visual
        tilt used by mastering analyzers.
      </p>
    </section>
  );
}
