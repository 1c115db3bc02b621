/*
 * Collects reading time from this device and, when positions are shared with the account, from
 * other devices, and turns it into one summary signal that the bar geometry is computed from.
 * Entering the view starts `load`, which fills `summary`; `bars` recomputes from it and is empty
 * until then.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppConfig } from '../../core/app-config';
import { KorPage } from '../../shell/kor-page';
import { RememberPosition } from '../../reading/remember-position';
import { lastDays, mergeDays, summarise, type ReadingSummary } from '../../reading/reading-stats';
import { ReadingTimer } from '../../reading/reading-timer';
import { BackHeaderComponent } from '../shared/account-form/back-header';
import { RecentReading } from '../shared/recent-reading';

const DAYS = 30;
const CHART_W = 300;
const CHART_H = 120;

/** Minutes read per day over the last 30 days, books finished and the current streak. */
@Component({
  selector: 'page-reading-stats',
  templateUrl: './reading-stats-page.html',
  styleUrl: './reading-stats-page.scss',
  imports: [IonContent, BackHeaderComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ReadingStatsPage extends KorPage {
  private readonly timer = inject(ReadingTimer);
  private readonly recent = inject(RecentReading);
  private readonly remember = inject(RememberPosition);
  protected readonly summary = signal<ReadingSummary | null>(null);
  protected readonly width = CHART_W;
  protected readonly height = CHART_H;

  /** One bar a day, scaled to the longest day (at least 30 minutes high). */
  protected readonly bars = computed(() => {
    const s = this.summary();
    if (!s) return [];
    // The floor of 30 keeps short days from looking tall: if the longest day has 15 minutes, its
    // bar gets 15 / 30 of the usable height, 52 units.
    const top = Math.max(30, ...s.bars.map((b) => b.minutes));
    const step = CHART_W / s.bars.length;
    // Thirty bars give a step of 10, so bar 2 starts at x 21 and is 8 wide, leaving a gap of 2.
    // The tallest bar reaches 104, which keeps 16 units free above it; a day with some reading
    // gets at least 2 units, and only a day with none gets 0.
    return s.bars.map((b, i) => {
      const h = b.minutes === 0 ? 0 : Math.max(2, (b.minutes / top) * (CHART_H - 16));
      return { ...b, x: i * step + 1, w: step - 2, h, y: CHART_H - h, label: `${b.day} ${b.minutes} 分钟` };
    });
  });

  override ionViewDidEnter(): void {
    AppConfig.setHtmlTitle('阅读统计');
    void this.load();
  }

  private async load(): Promise<void> {
    this.timer.flush();
    // One instant serves both the start day and the summary, so a wait that crosses midnight
    // cannot shift one against the other.
    const now = Date.now();
    const from = lastDays(now, DAYS)[0]!;
    // the other phones' time only while positions (and the time with them) go to the account
    const share = AppConfig.isLogin() && this.remember.enabled();
    const [others, recent] = await Promise.all([
      share ? this.timer.others(from) : Promise.resolve([]),
      share ? this.recent.list() : Promise.resolve([]),
    ]);
    // The `pagecnt > 0` test keeps a book with no page count from passing as finished through 0 >=
    // 0. Without sharing the list is empty, so this is 0.
    const finished = recent.filter((r) => r.pagecnt > 0 && r.pageno >= r.pagecnt).length;
    this.summary.set(summarise(mergeDays(this.timer.book.days(), others), now, finished, DAYS));
  }
}
