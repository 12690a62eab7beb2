import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterRenderEffect, computed, inject, input, viewChild } from '@angular/core';
import type { Chart } from 'chart.js';
import { formatReais } from './prices';
import { MonthTotal } from './sales-totals';

const BAR_COLOUR = '#1f68c1';
const TEXT_COLOUR = '#1d2b3a';

/**
 * The bars of the last twelve months. The charting library is fetched when the first chart is
 * drawn, so that it stays out of every other screen's scripts; the same totals are in the
 * canvas's name for a screen reader.
 */
@Component({
  selector: 'app-sales-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas #canvas role="img" [attr.aria-label]="summary()"></canvas>`,
  styles: `
    :host {
      display: block;
      position: relative;
      height: 200px;
    }
  `,
})
export class SalesChartComponent {
  readonly months = input.required<readonly MonthTotal[]>();
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart<'bar'> | undefined;
  private destroyed = false;

  protected readonly summary = computed(
    () => `Vendas dos últimos 12 meses: ${this.months().map(({ label, cents }) => `${label} ${formatReais(cents)}`).join('; ')}.`,
  );

  constructor() {
    afterRenderEffect(() => void this.draw(this.months()));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.chart?.destroy();
    });
  }

  private async draw(months: readonly MonthTotal[]): Promise<void> {
    const labels = months.map(({ label }) => label);
    const data = months.map(({ cents }) => cents / 100);
    if (this.chart) {
      this.chart.data.labels = labels;
      this.chart.data.datasets[0].data = data;
      this.chart.update();
      return;
    }
    const canvas = this.canvas().nativeElement;
    // Without a canvas to draw on (an old WebView, a test's document) the summary stands alone.
    if (!canvas.getContext('2d')) return;
    const { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } = await import('chart.js');
    if (this.destroyed || this.chart) return;
    Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);
    const compact = new Intl.NumberFormat('pt-BR', { notation: 'compact', maximumFractionDigits: 1 });
    this.chart = new Chart(canvas, {
      type: 'bar',
      data: { labels, datasets: [{ data, backgroundColor: BAR_COLOUR, borderRadius: 4 }] },
      options: {
        animation: false,
        maintainAspectRatio: false,
        plugins: { tooltip: { callbacks: { label: ({ parsed }) => formatReais(Math.round((parsed.y ?? 0) * 100)) } } },
        scales: {
          x: { grid: { display: false }, ticks: { color: TEXT_COLOUR, font: { size: 12 } } },
          y: { beginAtZero: true, ticks: { color: TEXT_COLOUR, font: { size: 12 }, callback: (value) => compact.format(Number(value)) } },
        },
      },
    });
  }
}
