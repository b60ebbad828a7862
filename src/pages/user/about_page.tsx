import { CustomHeader, TabScaffold } from '../../widgets/custom_header';

// Placeholder until the page's own work lands.
export function AboutPage() {
  return <TabScaffold header={<CustomHeader title="关于" subtitle="about us" />}>{null}</TabScaffold>;
}
