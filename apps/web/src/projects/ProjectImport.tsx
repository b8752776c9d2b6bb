/*
 * Brings existing work in as a project by two independent routes, a folder and a zip archive. On
 * either route, an answer that carries a project id opens that project's screen. In the desktop
 * app the folder form is only a button that opens the host's picker; elsewhere it sends a typed
 * path. Archive failures go to the app's shared report, while a refused typed path is shown beside
 * its field.
 */
import { FolderOpen } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import { useImportArchive, useImportFolder } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { FilePicker } from '../components/FilePicker.js';
import { inDesktop, pickAndImportFolder } from '../desktop/hostBridge.js';

/** The other ways in: a folder on this computer (the desktop's own picker there), or a design archive. */
export function ProjectImport({ onImported }: { onImported: () => void }) {
  const { client, report, navigate } = useApp();
  const [folder, setFolder] = useState('');
  // A folder refused is said at its field, which takes the focus back to be corrected.
  const [folderRefused, setFolderRefused] = useState<string | null>(null);
  const folderField = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const importArchiveFile = useImportArchive(client);
  const importFolderPath = useImportFolder(client);

  async function importArchive(file: File | undefined) {
    // An empty choice arrives as undefined, since the caller passes files[0]. A file given while
    // another import runs is dropped, not queued.
    if (!file || busy) return;
    setBusy(true);
    try {
      const answer = await importArchiveFile(file);
      // Without a project id there is no screen to open, so the parent is told instead and can
      // read its list again.
      if (answer.project?.id) navigate({ view: 'project', id: answer.project.id });
      else onImported();
    } catch (failure) {
      report(failure);
    } finally {
      setBusy(false);
    }
  }

  async function importFolder(event: FormEvent) {
    event.preventDefault();
    try {
      if (inDesktop()) {
        const picked = await pickAndImportFolder();
        if (picked.ok) navigate({ view: 'project', id: picked.projectId });
        else if (!picked.canceled) report(new Error(picked.reason ?? 'The folder was not imported.'));
        return;
      }
      // The field's required check accepts spaces alone, so "   " gets this far and stops here.
      if (folder.trim() === '') return;
      // Cleared before the request, so an earlier refusal does not stand beside a new attempt.
      setFolderRefused(null);
      const answer = await importFolderPath(folder.trim());
      if (answer.project?.id) navigate({ view: 'project', id: answer.project.id });
    } catch (failure) {
      // The desktop form has no path field to hold the message or take the focus.
      if (inDesktop()) return report(failure);
      setFolderRefused(`The folder was not imported: ${failureMessage(failure)}`);
      folderField.current?.focus();
    }
  }

  return (
    <div className="import-row">
      <form onSubmit={importFolder} className="inline-form">
        {inDesktop() ? null : (
          <>
            <label htmlFor="import-folder">Folder on this computer</label>
            <input
              id="import-folder"
              ref={folderField}
              value={folder}
              onChange={(e) => {
                setFolder(e.target.value);
                // The refusal was about the earlier text, so the first edit withdraws it.
                setFolderRefused(null);
              }}
              placeholder="/path/to/folder"
              required
              aria-invalid={folderRefused ? true : undefined}
              aria-describedby={folderRefused ? 'import-folder-refused' : undefined}
            />
            {folderRefused ? (
              <p id="import-folder-refused" className="error-text" role="alert">
                {folderRefused}
              </p>
            ) : null}
          </>
        )}
        <Button type="submit" variant="secondary">
          <FolderOpen size={16} aria-hidden="true" />
          Import a folder
        </Button>
      </form>
      <div className="inline-form">
        <FilePicker id="import-archive" label="Import a design archive (.zip)" accept=".zip,application/zip" busy={busy} onFiles={(files) => void importArchive(files[0])} hint="or drop the .zip here" />
      </div>
    </div>
  );
}
