/** The plate scan's texts. */
export const SCAN_TEXTS = {
  /** The title bar's action, and the scan view's title. */
  scan: 'Skenovať ŠPZ',
  close: 'Zavrieť skenovanie',
  hint: 'Namierte kameru na ŠPZ v rámčeku.',
  starting: 'Spúšťa sa kamera…',
  didYouMean: 'Myslíte:',
  notInList: 'Nenašlo sa v zozname',
  noCamera: 'Kamera nie je k dispozícii.',
} as const;
