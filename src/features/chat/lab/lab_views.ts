// The lab views the conversation and information pages place, gathered in one module.

export { SealUnlockPage, type SealUnlockPageProps } from './seal_pages';

export { StrandCard, type StrandCardProps } from './strand_views';

export { BurnBody, type BurnBodyProps } from './burn_body';

export { ChatLabRows, type ChatLabRowsProps } from './chat_lab_rows';
