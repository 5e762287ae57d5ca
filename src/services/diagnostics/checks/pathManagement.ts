/** What the shell start-up file manager last reported for each file it manages. */
import type { DiagnosticsChecker, DiagnosticsCheckerSingleResult, DiagnosticsFix } from '../diagnosticsTypes';
import { isUnixHost, type CheckDeps } from './checkDeps';

/**
 * Turns a reported error of any shape into a failed result, with a fix where the error's name is a
 * known one.
 */
function describe(fileName: string, error: any): DiagnosticsCheckerSingleResult {
  const fixes: DiagnosticsFix[] = [];
  // The text is the error's message, else the error itself as a string, else a general sentence.
  // The last is for an `error` that is null or undefined.
  let description: string = error?.message || (error ? String(error) : '') || `Unknown error managing ${ fileName }`;

  // Chosen by `name` and not by class, so a plain object with the right fields works too. Other
  // names get no fix.
  switch (error?.name) {
  case 'ExtendedAttributesCopyError':
    fixes.push({ description: `Remove extended attributes from \`${ fileName }\`` });
    break;
  case 'UnmanageableFileError':
    fixes.push({ description: `Replace \`${ fileName }\` with a regular file` });
    break;
  case 'UnexpectedContentsError':
    fixes.push({ description: `Restore \`${ fileName }\` from backup file \`${ error.backupPath }\`` });
    break;
  case 'ExtendedAttributesReadError':
    // The cause says why the reading failed, so it is added to the text; without one the text
    // chosen above stands.
    if (error.cause) {
      description = `${ error }: ${ error.cause }`;
    }
    break;
  }

  return { id: fileName, passed: false, description, fixes };
}

export default function pathManagement(deps: CheckDeps): DiagnosticsChecker {
  const results = new Map<string, DiagnosticsCheckerSingleResult>();

  deps.events.on('diagnostics-event', (event) => {
    if (event?.id !== 'path-management' || typeof event.fileName !== 'string') {
      return;
    }
    const { fileName } = event;

    // The presence of the `error` key decides, not its value: `error: undefined` is still a
    // failure, described as an unknown error. A later report for the same file replaces the
    // earlier one but keeps its place in the list.
    results.set(fileName, Object.hasOwn(event, 'error')
      ? describe(fileName, event.error)
      : { id: fileName, passed: true, description: `\`${ fileName }\` is managed`, fixes: [] });
  });

  return {
    id:         'PATH_MANAGEMENT',
    category:   'Utilities',
    applicable: async() => isUnixHost(deps),
    // Empty until the first report arrives.
    check:      async() => [...results.values()],
  };
}
