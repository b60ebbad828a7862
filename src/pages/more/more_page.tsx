/*
 * Hands one `MorePageState` to both sections, so a setting switched in the lower card acts on the
 * same player the rows above it use.
 */
import { usePageModel } from '../../toolkit/ui';
import { CustomHeader, TabScaffold } from '../../widgets/custom_header';
import { useApp } from '../../widgets/app_context';
import { MorePageState } from './more_page_state';
import { SavedRecordingsSection } from './saved_recordings_section';
import { FunctionalSettingsSection } from './functional_settings_section';

/** The More tab: saved takes with their player, then the playback settings. */
export function MorePage({ create }: { create?: () => MorePageState } = {}) {
  const app = useApp();
  // A `create` from the caller replaces the default factory, which builds the state from the app's
  // services.
  const state = usePageModel(create ?? (() => new MorePageState(app)));
  return (
    <TabScaffold header={<CustomHeader title="更多功能" subtitle="more functions" />}>
      <SavedRecordingsSection state={state} keys={app.keyedElements} />
      <FunctionalSettingsSection state={state} />
    </TabScaffold>
  );
}
