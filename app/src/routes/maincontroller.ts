import { ScreenState } from '../common/screenstate';

export type TabContent = 'Log' | 'Profile';

/** The tab frame: "记录" (the home screen) and "我的" (the profile screen). */
export class MainControllerState extends ScreenState {
  /** The selected tab; the first when the frame opens. */
  currentIndex = 0;

  static readonly tabs = [
    {
      label: '记录',
      icon: 'tab_recording_sel@3x(1).png',
      selectedIcon: 'tab_recording_sel@3x-2.png',
    },
    {
      label: '我的',
      icon: 'tab_mine_nor@3x.png',
      selectedIcon: 'tab_mine_sel@3x.png',
    },
  ] as const;

  /** Index 0 builds the home screen, every other index the profile screen. */
  static contentFor(index: number): TabContent {
    return index === 0 ? 'Log' : 'Profile';
  }

  selectTab(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.rebuild();
  }
}
