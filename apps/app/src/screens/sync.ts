// Folder sync: starts and stops the shell's sync engine for the workspace of the connection
// screen, lists the pairs with their live status, and adds pairs on folders chosen with the
// system picker.
import type { SyncAttention, SyncPair, SyncState } from '../../../desktop/ipc/types.js';
import { failureText, type KavroDesktop } from '../desktop.js';
import { currentSettings, onSettingsChange, type WorkspaceSettings } from '../settings.js';
import { field, h, input } from '../ui.js';
import type { Screen } from './screen.js';

/**
 * A project pair without a space id reads "space ?".
 */
function storageOf(pair: SyncPair): string {
  return pair.type === 'project' ? `space ${pair.spaceId ?? '?'}` : 'personal storage';
}

/**
 * Builds one line from the parts that apply. A state with status error, two file errors, one item
 * needing attention, three uploads pending and 40 files gives "error, 2 errors, needs attention ·
 * 3 up · 0 down pending · 40 files".
 */
function describeState(state: SyncState | undefined, pair: SyncPair): string {
  // Without a state the engine has reported nothing for this pair, so the text falls back on the
  // pair's own switch.
  if (!state) return pair.enabled ? 'not running' : 'off';
  const problems: string[] = [];
  if (state.fileErrors > 0) problems.push(`${state.fileErrors} error${state.fileErrors === 1 ? '' : 's'}`);
  if (state.attention.length > 0) problems.push('needs attention');
  const parts: string[] = [[state.status, ...problems].join(', ')];
  if (state.pendingUploads || state.pendingDownloads) parts.push(`${state.pendingUploads} up · ${state.pendingDownloads} down pending`);
  for (const t of state.activeTransfers) {
    // A transfer of zero bytes counts as complete, which avoids dividing by zero. Rounding down
    // keeps 999 of 1000 bytes at 99 %, so 100 % appears only when everything is across.
    const percent = t.totalBytes > 0 ? Math.floor((t.transferredBytes / t.totalBytes) * 100) : 100;
    parts.push(`${t.direction} ${t.relativePath} ${percent} %`);
  }
  parts.push(`${state.filesWatched} files`);
  if (state.lastSyncAt) parts.push(`last pass ${new Date(state.lastSyncAt).toLocaleTimeString()}`);
  return parts.join(' · ');
}

export const sync: Screen = {
  id: 'sync',
  title: 'Folder sync',
  mount(container, desktop) {
    // The connection of the connection screen; sync follows it when it is saved anew.
    let settings: WorkspaceSettings = currentSettings();
    const connectionText = h('span', { className: 'value' });
    const connectionRow = h('div', { className: 'field', id: 'sync-connection' }, h('span', { className: 'label' }, 'Workspace'), connectionText);
    // Besides filling the row, this replaces the settings variable that refresh, connection and
    // the buttons read, so it must run before anything that should use the new workspace. A
    // missing token is mentioned but does not count as unconnected; a missing address or
    // organisation does.
    const fill = (next: WorkspaceSettings) => {
      settings = next;
      connectionRow.dataset.orgId = next.orgId;
      if (next.apiUrl && next.orgId) {
        connectionText.textContent = `organisation ${next.orgId} at ${next.apiUrl}${next.token ? '' : ' (no token yet)'}`;
        connectionText.className = 'value ok';
      } else {
        connectionText.textContent = 'not connected: fill in the Workspace connection screen first';
        connectionText.className = 'value error';
      }
    };
    fill(settings);

    const engine = field('Engine', 'stopped');
    const error = h('p', { className: 'value error', id: 'sync-error' });
    error.hidden = true;
    const report = (err: unknown) => {
      error.textContent = failureText(err);
      error.hidden = false;
    };
    const clearError = () => {
      error.hidden = true;
    };

    // Pairs come from the stored configuration and states from the engine. render joins them by
    // pair id, so a pair without a state still gets a row.
    let pairs: SyncPair[] = [];
    let states = new Map<string, SyncState>();
    const list = h('ul', { className: 'pairs', id: 'sync-pairs' });

    // Draws every row afresh from pairs and states. Nothing kept only in a row's elements survives
    // the next status report, so lasting data belongs in those two variables.
    const render = () => {
      list.replaceChildren(
        ...pairs.map((pair) => {
          const state = states.get(pair.id);
          const enabled = h('input', { className: 'pair-enabled' });
          enabled.type = 'checkbox';
          enabled.checked = pair.enabled;
          enabled.title = 'Sync this pair';
          enabled.addEventListener('change', () => {
            clearError();
            desktop.syncToggle(pair.id, enabled.checked).then(refresh, report);
          });
          // Shows the last three entries of the error list: of five, the third to the fifth. An
          // error with an empty file name is labelled "(pair)".
          const errors = (state?.errors ?? []).slice(-3).map((e) => h('li', { className: 'value error' }, `${e.operation} ${e.file || '(pair)'}: ${e.message}`));
          // What the last pass held back: carried out on confirm, undone the safe way on cancel.
          const answer = (choice: 'confirm' | 'cancel', kind: SyncAttention['kind']) => () => {
            clearError();
            // The kind goes along because a pair can have several items waiting, each with its own
            // buttons, and the answer is meant for one of them.
            desktop.syncResolveHeld(pair.id, choice, kind).then(refresh, report);
          };
          const attention = (state?.attention ?? []).map((a) =>
            h(
              'div',
              { className: 'pair-attention value error', dataset: { kind: a.kind } },
              h('span', {}, a.message),
              h('button', { className: 'pair-confirm', onClick: answer('confirm', a.kind) }, 'Confirm'),
              h('button', { className: 'pair-cancel', onClick: answer('cancel', a.kind) }, 'Cancel'),
            ),
          );
          return h(
            'li',
            { className: 'pair', dataset: { pairId: pair.id } },
            h('div', { className: 'field' }, enabled, h('strong', {}, pair.localPath), h('span', { className: 'label' }, `↔ ${storageOf(pair)}`)),
            h(
              'div',
              {
                className: `pair-status value ${state?.status === 'error' || (state?.fileErrors ?? 0) > 0 || (state?.attention.length ?? 0) > 0 ? 'error' : 'ok'}`,
                dataset: { status: state?.status ?? 'none' },
              },
              describeState(state, pair),
            ),
            ...attention,
            errors.length > 0 ? h('ul', { className: 'pair-errors' }, ...errors) : null,
            h('button', { className: 'pair-sync-now', onClick: () => void desktop.syncTriggerNow(pair.id).catch(report) }, 'Sync now'),
            h('button', {
              className: 'pair-remove',
              onClick: () => {
                clearError();
                desktop.syncRemovePair(pair.id).then(refresh, report);
              },
            }, 'Remove'),
          );
        }),
      );
      if (pairs.length === 0) list.append(h('li', { className: 'empty' }, 'No folders are synced yet: choose one below.'));
    };

    // Takes the complete set of states, both from the event and from refresh. The map is replaced,
    // not merged, so a pair that is absent from the new set loses its old status and reads "not
    // running" or "off".
    const showStates = (all: SyncState[]) => {
      states = new Map(all.map((s) => [s.pairId, s]));
      engine.set(all.length > 0 ? `running for ${all.length} pair(s)` : 'stopped');
      render();
    };

    async function refresh(): Promise<void> {
      // Both answers are awaited before anything is assigned, so a failed request leaves the list
      // as it was. pairs has to be set before showStates, which renders.
      const [config, status] = await Promise.all([desktop.syncGetConfig(), desktop.syncGetStatus()]);
      // With no organisation set, the pairs of all organisations are listed.
      pairs = config.pairs.filter((p) => !settings.orgId || p.orgId === settings.orgId);
      showStates(status);
    }
    desktop.onSyncStatusChange(showStates);
    refresh().catch(report);
    onSettingsChange((next) => {
      // fill comes first because refresh filters the pairs by the organisation in settings.
      fill(next);
      refresh().catch(report);
    });

    // A function, not an object, so that a start uses the settings as they are at the click and
    // not as they were on mount.
    const connection = () => ({ apiBaseUrl: settings.apiUrl, authToken: settings.token, orgId: settings.orgId });
    const start = h('button', { id: 'sync-start' }, 'Start sync');
    start.addEventListener('click', () => {
      clearError();
      start.disabled = true;
      // On success refresh replaces this text through showStates, so the field ends with what the
      // engine reports.
      engine.set('starting…', 'pending');
      desktop
        .syncStart(connection())
        .then(refresh)
        .catch((err: unknown) => {
          engine.set('not started', 'error');
          report(err);
        })
        .finally(() => (start.disabled = false));
    });
    const stop = h('button', { id: 'sync-stop', onClick: () => void desktop.syncStop().then(refresh, report) }, 'Stop sync');
    const updateToken = h(
      'button',
      { id: 'sync-update-token', title: 'Hand the token of the connection screen to a running engine', onClick: () => void desktop.syncUpdateToken(settings.token).catch(report) },
      'Use the saved token',
    );

    // A new pair: the folder comes from the system picker, or typed in.
    const folder = input('sync-folder', 'text', 'folder to sync');
    // The options have no value of their own, so their text serves as the value; the add handler
    // compares it with "project".
    const type = h('select', { id: 'sync-type' }, h('option', {}, 'personal'), h('option', {}, 'project'));
    const spaceId = input('sync-space', 'text', 'space id (project)');
    const pick = h('button', { id: 'sync-pick' }, 'Choose…');
    pick.addEventListener('click', () => {
      clearError();
      pickFolder(desktop, folder.value.trim())
        .then((chosen) => {
          if (chosen) folder.value = chosen;
        })
        .catch((err: unknown) => report(`The folder picker failed: ${failureText(err)}`));
    });
    const add = h('button', { id: 'sync-add' }, 'Add pair');
    add.addEventListener('click', () => {
      clearError();
      add.disabled = true;
      const project = type.value === 'project';
      // The spaceId key is sent only for a project pair. For a personal one it is left out
      // altogether, even if the field has text in it.
      desktop
        .syncSetPair({
          orgId: settings.orgId,
          type: project ? 'project' : 'personal',
          ...(project ? { spaceId: spaceId.value.trim() } : {}),
          localPath: folder.value.trim(),
          enabled: true,
        })
        .then(() => {
          // Cleared only after the pair was accepted, so a rejected one leaves the folder there to
          // correct. Returning refresh keeps the add button disabled until the list is redrawn and
          // sends a failed refresh to report.
          folder.value = '';
          return refresh();
        })
        .catch(report)
        .finally(() => (add.disabled = false));
    });

    container.append(
      h('p', { className: 'intro' }, 'Keep a folder of this computer in step with the workspace’s disk. Start the engine, then add folders; each pair shows what it is doing.'),
      connectionRow,
      h('div', { className: 'actions' }, start, stop, updateToken),
      engine.row,
      error,
      list,
      h('h3', {}, 'Add a folder'),
      h('div', { className: 'field' }, folder, pick),
      h('div', { className: 'field' }, type, spaceId, add),
    );
  },
};

/**
 * An empty field becomes a call without an argument, not one with an empty path. The caller
 * changes its field only when a folder comes back.
 */
function pickFolder(desktop: KavroDesktop, current: string): Promise<string | null> {
  return current ? desktop.pickFolder(current) : desktop.pickFolder();
}
