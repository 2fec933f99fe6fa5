// stand-in until the lab features land: the views the conversation page places, with their
// final names and props, drawing the least that keeps the page honest.

export { SealUnlockPage, type SealUnlockPageProps } from './seal_pages';

export { StrandCard, type StrandCardProps } from './strand_views';

export { BurnBody, type BurnBodyProps } from './burn_body';

export { ChatLabRows, type ChatLabRowsProps } from './chat_lab_rows';
