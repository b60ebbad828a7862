import { CustomHeader, TabScaffold } from '../../widgets/custom_header';

// Placeholder until the page's own work lands.
export function MorePage() {
  return <TabScaffold header={<CustomHeader title="更多功能" subtitle="more functions" />}>{null}</TabScaffold>;
}
