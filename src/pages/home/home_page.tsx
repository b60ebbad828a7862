import { CustomHeader, TabScaffold } from '../../widgets/custom_header';

// Placeholder until the page's own work lands.
export function HomePage() {
  return <TabScaffold header={<CustomHeader title="首页" subtitle="home page" />}>{null}</TabScaffold>;
}
