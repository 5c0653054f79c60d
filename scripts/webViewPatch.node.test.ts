/*
 * Tests checkWebViewPatch by taking one set of good inputs, breaking one thing per case and
 * comparing the names of the failed checks. A case therefore also proves that the remaining checks
 * still pass. The last table covers the rule that turns an event name into the prop name which the
 * later checks look for.
 */
import { checkWebViewPatch, type PatchInputs, registrationNameOf } from './webViewPatch';

// The four places as the patch and the app leave them, reduced to the lines that matter.
const GOOD: PatchInputs = {
  patchVersion: '13.16.1',
  installedVersion: '13.16.1',
  files: {
    event: 'companion object {\n    const val EVENT_NAME = "topFileDownload"\n  }',
    listener: '?.dispatchEvent(TopFileDownloadEvent(reactTag, data))',
    manager:
      'export.put(TopFileDownloadEvent.EVENT_NAME, MapBuilder.of("registrationName", "onFileDownload"));',
    viewConfig: '  onFileDownload?: DirectEventHandler<WebViewDownloadEvent>;',
  },
  appSource: '      onFileDownload: s.downloadStartEvents ? this.onFileDownload : undefined,',
};

/**
 * Names come back in the order checkWebViewPatch lists its checks, and toEqual compares that
 * order. GOOD is shared by the cases, so a change must return a copy and not modify it.
 */
function failedChecks(change: (inputs: PatchInputs) => PatchInputs): string[] {
  return checkWebViewPatch(change(GOOD))
    .filter((check) => !check.ok)
    .map((check) => check.name);
}

/**
 * Merges into files, so the texts a case does not name stay good.
 */
const withFiles = (files: Partial<PatchInputs['files']>) => (inputs: PatchInputs) => ({
  ...inputs,
  files: { ...inputs.files, ...files },
});

describe('checkWebViewPatch', () => {
  // Without an event name there is no prop name, so the three checks that compare with it fail as
  // well. The renamed event is still well formed and passes its own check, but it gives
  // onDownloadStart while the other places still say onFileDownload.
  it.each<[string, (inputs: PatchInputs) => PatchInputs, string[]]>([
    ['the patched tree', (i) => i, []],
    [
      'another version installed',
      (i) => ({ ...i, installedVersion: '13.17.0' }),
      ['patch version'],
    ],
    ['the package missing', (i) => ({ ...i, installedVersion: null }), ['patch version']],
    [
      'the patch not applied',
      withFiles({ event: null, listener: 'DownloadManager.Request(Uri.parse(url))' }),
      ['Kotlin event', 'download listener', 'exported constant', 'view config', 'app prop'],
    ],
    [
      'the Kotlin event renamed',
      withFiles({ event: 'const val EVENT_NAME = "topDownloadStart"' }),
      ['exported constant', 'view config', 'app prop'],
    ],
    [
      'the manager exporting another prop',
      withFiles({ manager: GOOD.files.manager!.replace('onFileDownload', 'onDownload') }),
      ['exported constant'],
    ],
    ['the constant not exported', withFiles({ manager: 'return export;' }), ['exported constant']],
    [
      'the view config without the event',
      withFiles({ viewConfig: '  onOpenWindow?: DirectEventHandler<WebViewOpenWindowEvent>;' }),
      ['view config'],
    ],
    [
      'the app passing another prop',
      (i) => ({ ...i, appSource: '      onDownloadStart: this.onDownloadStart,' }),
      ['app prop'],
    ],
  ])('%s', (_, change, failed) => {
    expect(failedChecks(change)).toEqual(failed);
  });
});

describe('registrationNameOf', () => {
  // The name needs "top" followed by a capital: topOpenWindow drops three letters and becomes
  // onOpenWindow, while topfile gives null.
  it.each([
    ['topFileDownload', 'onFileDownload'],
    ['topOpenWindow', 'onOpenWindow'],
    ['fileDownload', null],
    ['topfile', null],
  ])('%s → %s', (event, prop) => {
    expect(registrationNameOf(event)).toBe(prop);
  });
});
