// stand-in until the friend picker lands

import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import type { SelectFriendsPageProps } from '../home/home_slots';

export type { SelectFriendsPageProps };

export function SelectFriendsPage({ title }: SelectFriendsPageProps) {
  return <div data-key="selectFriendsPage" style={{ height: '100%' }}><AuroraScaffold appBar={<GlassAppBar title={title} showBack />} body={null} /></div>;
}
