/** Card kinds of the home screen. */
export const kFeedCard = 100;
export const kDiaperCard = 101;
export const kSleepCard = 102;

export type LogCardType = typeof kFeedCard | typeof kDiaperCard | typeof kSleepCard;

interface CardLook {
  title: string;
  icon: string;
  clockIcon: string;
  rightTopTitle: string;
  leftBottomSubTitle: string;
  leftBottomTitleColor: string;
}

const cardLooks: Record<LogCardType, CardLook> = {
  100: {
    title: '喂食',
    icon: 'btn_home_feeding@3x.png',
    clockIcon: 'btn_Alarm_clock_red@3x.png',
    rightTopTitle: '今日喂食',
    leftBottomSubTitle: '分钟',
    leftBottomTitleColor: 'FF8E8E',
  },
  101: {
    title: '尿布',
    icon: 'btn_home_feeding@3x(1).png',
    clockIcon: 'btn_Alarm_clock_red@3x(1).png',
    rightTopTitle: '今日换尿布',
    leftBottomSubTitle: '',
    leftBottomTitleColor: 'FFC97D',
  },
  102: {
    title: '睡觉',
    icon: 'btn_home_feeding@3x(2).png',
    clockIcon: 'btn_Alarm_clock_red@3x(2).png',
    rightTopTitle: '今日睡觉',
    leftBottomSubTitle: '分钟',
    leftBottomTitleColor: 'A3A3FF',
  },
};

/** The row model of one home card: what it summarises, or the running timer it shows instead. */
export class LogStateModel {
  type: LogCardType;
  showFeedButtons: boolean;
  showEventHandle: boolean;
  leftTopTitle: string;
  leftBottomTitle: string;
  todayEventCount: number;
  /** "HH:mm" of the next reminder, or "" / "0" for none. */
  clockTime: string;
  title: string;
  icon: string;
  clockIcon: string;
  leftBottomSubTitle: string;
  rightTopTitle: string;
  leftBottomTitleColor: string;
  handleEventTitle = '';
  currentIsLeft = false;
  /** The running timer is another member's phone's: who started it and when, e.g. "妈妈 14:05开始". */
  familyTimer = false;
  handleEventBy = '';

  constructor(
    type: LogCardType,
    showFeedButtons: boolean,
    showEventHandle: boolean,
    leftTopTitle: string,
    leftBottomTitle: string,
    todayEventCount: number,
    clockTime: string,
  ) {
    const look = cardLooks[type];
    this.type = type;
    // Only the feeding card has feed buttons, and the diaper card never runs a timer.
    this.showFeedButtons = type === kFeedCard ? showFeedButtons : false;
    this.showEventHandle = type === kDiaperCard ? false : showEventHandle;
    this.leftTopTitle = leftTopTitle;
    this.leftBottomTitle = leftBottomTitle;
    this.todayEventCount = todayEventCount;
    this.clockTime = clockTime;
    this.title = look.title;
    this.icon = look.icon;
    this.clockIcon = look.clockIcon;
    this.rightTopTitle = look.rightTopTitle;
    this.leftBottomSubTitle = look.leftBottomSubTitle;
    this.leftBottomTitleColor = look.leftBottomTitleColor;
    if (type === kSleepCard) this.handleEventTitle = '睡了';
  }
}

/** The three cards as a fresh home screen shows them, in the order feeding, diaper, sleep. */
export function startingRows(): LogStateModel[] {
  return [
    new LogStateModel(kFeedCard, true, false, '哺乳', '0', 0, '0'),
    new LogStateModel(kDiaperCard, false, false, '换了', '无', 0, '0'),
    new LogStateModel(kSleepCard, false, false, '睡了', '0', 0, '0'),
  ];
}

/** How long ago an entry happened: 刚刚, 5分钟前, 2小时5分钟前. */
export function ageText(entrySeconds: number, nowSeconds: number): string {
  const d = nowSeconds - entrySeconds;
  const m = Math.trunc(d / 60);
  if (m > 59) {
    const h = Math.trunc(d / 3600);
    return `${h}小时${m - 60 * h}分钟前`;
  }
  if (m !== 0) return `${m}分钟前`;
  return '刚刚';
}
