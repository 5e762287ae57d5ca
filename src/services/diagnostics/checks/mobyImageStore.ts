/** Images left in the moby storage that is not in use are out of the user's sight. */
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { DOCUMENTATION_SITE, type CheckDeps } from './checkDeps';

const ID = 'MOBY_IMAGE_STORE';
const DOCUMENTATION = `${ DOCUMENTATION_SITE }/how-to-guides/migrating-images/`;

export default function mobyImageStore(deps: CheckDeps): DiagnosticsChecker {
  let engine: string | undefined;
  // With everything false the check passes, which is its answer until the first `moby-storage`
  // event.
  let layout = { hasClassicData: false, hasSnapshotterData: false, useSnapshotter: false };

  deps.events.on('settings-update', (settings) => {
    engine = settings?.containerEngine?.name;
  });
  deps.events.on('diagnostics-event', (event) => {
    if (event?.id === 'moby-storage') {
      // The whole layout is replaced on each event, so a field missing from the event becomes
      // false instead of keeping its old value.
      layout = { hasClassicData: Boolean(event.hasClassicData), hasSnapshotterData: Boolean(event.hasSnapshotterData), useSnapshotter: Boolean(event.useSnapshotter) };
      deps.rerun(ID).catch(error => deps.log.error(`${ ID }: re-run failed:`, error));
    }
  });
  const applicable = async() => engine === 'moby';
  const failed = (description: string) => ({ passed: false, description, fixes: [], documentation: DOCUMENTATION });

  return {
    id:       ID,
    category: 'Container Engine',
    applicable,
    async check() {
      // Asked again here because `DiagnosticsManager.trigger` runs a check without asking
      // `applicable()`. A storage event that arrives while another engine is selected therefore
      // ends in a pass.
      if (!await applicable()) {
        return { passed: true, description: 'Moby container engine is not in use', fixes: [] };
      }
      const { hasClassicData, hasSnapshotterData, useSnapshotter } = layout;

      // Must come before the two single-store cases: with data in both stores and the snapshotter
      // on, the next condition would match too and leave the containerd images unmentioned.
      if (hasClassicData && hasSnapshotterData) {
        return failed('There are images in both the moby classic storage driver and the containerd image store.' +
          (useSnapshotter ? '  Currently using the containerd snapshotter.' : '  Currently using the moby classic storage driver.'));
      }
      // Only a mismatch fails. Classic data with the snapshotter on is out of sight, but classic
      // data with it off falls through to the pass below.
      if (hasClassicData && useSnapshotter) {
        return failed('There are images in the moby classic storage driver, but the containerd snapshotter is being used.');
      }
      if (hasSnapshotterData && !useSnapshotter) {
        return failed('There are images in the containerd image store, but the moby classic storage driver is being used.');
      }

      return {
        passed:      true,
        description: `There are no issues with the moby image store: classic:${ hasClassicData } snapshotter:${ hasSnapshotterData } using snapshotter:${ useSnapshotter }`,
        fixes:       [],
      };
    },
  };
}
