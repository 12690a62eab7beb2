import {
  AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, ViewEncapsulation, computed, effect, inject, input, viewChild,
} from '@angular/core';
import type uPlot from 'uplot';
import { formatReais } from './prices';
import { MonthTotal } from './sales-totals';

const BAR_COLOUR = '#1f68c1';
const TEXT_COLOUR = '#1d2b3a';
const FONT = '12px system-ui, sans-serif';
const HEIGHT = 200;

/**
 * The bars of the last twelve months. The charting library is fetched when the first chart is
 * drawn, so that it stays out of every other screen's scripts; the same totals are in the
 * chart's name for a screen reader.
 */
@Component({
  selector: 'app-sales-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The library builds the chart's elements itself, so its own styles cannot be scoped to this
  // component; they come with the component, not with the first script.
  encapsulation: ViewEncapsulation.None,
  template: `<div #plot class="sales-chart-plot" role="img" [attr.aria-label]="summary()"></div>`,
  styleUrl: './sales-chart.component.scss',
})
export class SalesChartComponent implements AfterViewInit {
  readonly months = input.required<readonly MonthTotal[]>();
  private readonly plot = viewChild.required<ElementRef<HTMLElement>>('plot');
  private chart: uPlot | undefined;
  private destroyed = false;
  private viewReady = false;
  private readonly resized = new ResizeObserverOrNone(() => this.chart?.setSize({ width: this.width(), height: HEIGHT }));

  protected readonly summary = computed(
    () => `Vendas dos últimos 12 meses: ${this.months().map(({ label, cents }) => `${label} ${formatReais(cents)}`).join('; ')}.`,
  );

  constructor() {
    // New totals redraw the bars once the view is there; `afterRenderEffect` would do the same
    // but brings its scheduling into the first script.
    effect(() => {
      const months = this.months();
      if (this.viewReady) void this.draw(months);
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.resized.disconnect();
      this.chart?.destroy();
    });
  }

  ngAfterViewInit(): void {
    this.viewReady = true;
    this.resized.observe(this.plot().nativeElement);
    void this.draw(this.months());
  }

  private width(): number {
    return this.plot().nativeElement.clientWidth;
  }

  private async draw(months: readonly MonthTotal[]): Promise<void> {
    const data: uPlot.AlignedData = [months.map((_, i) => i), months.map(({ cents }) => cents / 100)];
    const labels = months.map(({ label }) => label);
    if (this.chart) {
      this.chart.setData(data);
      return;
    }
    // Without a canvas to draw on (an old WebView, a test's document) the summary stands alone.
    if (!document.createElement('canvas').getContext('2d')) return;
    const { default: UPlot } = await import('uplot');
    if (this.destroyed || this.chart) return;
    const compact = new Intl.NumberFormat('pt-BR', { notation: 'compact', maximumFractionDigits: 1 });
    this.chart = new UPlot(
      {
        width: this.width(),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          x: { time: false, range: () => [-0.5, months.length - 0.5] },
          y: { range: (_chart, _min, max) => [0, max > 0 ? max * 1.1 : 1] },
        },
        axes: [
          { stroke: TEXT_COLOUR, font: FONT, grid: { show: false }, incrs: [1, 2, 3], space: 30, values: (_chart, splits) => splits.map((i) => labels[i] ?? '') },
          { stroke: TEXT_COLOUR, font: FONT, size: 64, values: (_chart, splits) => splits.map((value) => compact.format(value)) },
        ],
        series: [{}, { fill: BAR_COLOUR, stroke: BAR_COLOUR, points: { show: false }, paths: UPlot.paths.bars?.({ size: [0.7, 32] }) }],
      },
      data,
      this.plot().nativeElement,
    );
  }
}

/** A resize observer where the browser has one; nothing to observe in a test's document. */
class ResizeObserverOrNone {
  private readonly observer: ResizeObserver | undefined;

  constructor(callback: () => void) {
    this.observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(callback);
  }

  observe(element: Element): void {
    this.observer?.observe(element);
  }

  disconnect(): void {
    this.observer?.disconnect();
  }
}
