/** One status filter of the work-order screen: the SVG icon's asset path and the label under it. */
export class TabItem {
  constructor(
    readonly iconPath: string,
    readonly label: string,
  ) {}
}

/** The work-order screen's state holder: the three status filters and which one is selected. */
export class HomeState {
  /** Position in `tabItems` of the selected filter. */
  currentIndex = 0;

  readonly tabItems: readonly TabItem[] = [
    new TabItem('static/svg/home_type1.svg', '待接單(10)'),
    new TabItem('static/svg/home_type2.svg', '執行中(20)'),
    new TabItem('static/svg/home_type3.svg', '已完工(20)'),
  ];
}
