import { ScreenState } from '../../core/screen_state.ts';
import { TAB_FADE_MS } from '../../navigation/transitions.ts';

export const TAB_TITLES = ['Главная', 'Каталог', 'Фильмотека', 'Настройки'] as const;

/** One tab screen in the body: the shown one, or one still fading out. */
export interface TabLayer {
  /** Distinct per creation, so a tab selected again is built anew. */
  readonly key: number;
  readonly index: number;
  readonly leaving: boolean;
}

/**
 * The root screen: four tabs, each tab's screen built anew whenever its tab is selected and
 * discarded once it has faded out.
 */
export class HomePageState extends ScreenState {
  _selectedIndex = 0;
  readonly _titles = TAB_TITLES;
  private nextKey = 1;
  layers: TabLayer[] = [{ key: 0, index: 0, leaving: false }];

  constructor(private readonly later: (done: () => void, ms: number) => void = (done, ms) => void setTimeout(done, ms)) {
    super();
  }

  get title(): string {
    return this._titles[this._selectedIndex];
  }

  /** A tap on a tab item; the tab already selected changes nothing. */
  selectTab(index: number): void {
    if (index === this._selectedIndex || index < 0 || index >= this._titles.length) return;
    const incoming: TabLayer = { key: this.nextKey++, index, leaving: false };
    this.update(() => {
      this._selectedIndex = index;
      this.layers = [...this.layers.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })), incoming];
    });
    const outgoing = this.layers.filter((layer) => layer.leaving && layer !== incoming);
    this.later(() => {
      this.update(() => {
        this.layers = this.layers.filter((layer) => !outgoing.includes(layer));
      });
    }, TAB_FADE_MS);
  }
}
