// The installed web view library denies microphone and camera capture to every page (the patch
// applied at install). The chrome client's permission handler must start with the denial, and
// the denial itself is compiled and run against a stand-in for Android's PermissionRequest
// wherever a JDK is at hand.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Guards the installed library's Java sources, read from node_modules as they lie on disk, in two
 * independent ways. The first test is textual and needs only Node: it looks at the opening
 * statement of the permission handler. The second puts NolvoMediaCapture.java into a temporary
 * source tree with a small driver class, compiles it, runs it and compares the lines the driver
 * prints.
 */
const pkg = join(
  __dirname,
  '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);

test('the permission handler denies capture before anything is granted or asked', () => {
  const source = readFileSync(join(pkg, 'RNCWebChromeClient.java'), 'utf8');
  // The group takes everything after the opening brace up to the first semicolon, so it holds the
  // handler's first statement. Anything placed before the denial, even a comment, changes the
  // captured text and fails the test.
  const handler =
    /public void onPermissionRequest\(final PermissionRequest request\) \{\s*([^;]*;)/.exec(source);
  // If the signature does not match, the result is undefined and this comparison fails too.
  expect(handler?.[1]).toBe('if (NolvoMediaCapture.denyCapture(request)) return;');
  // The only handler of its kind in the library.
  expect(source.match(/onPermissionRequest\(/g)).toHaveLength(1);
});

const hasJdk = ['javac', 'java'].every(
  (tool) => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0,
);

(hasJdk ? test : test.skip)(
  'the denial, compiled and run: capture is denied, nothing else',
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'webview-capture-'));
    try {
      // The folders mirror the two Java package names.
      const webkit = join(dir, 'android/webkit');
      const own = join(dir, 'com/reactnativecommunity/webview');
      mkdirSync(webkit, { recursive: true });
      mkdirSync(own, { recursive: true });
      // Android's class, with its constants as the platform defines them.
      writeFileSync(
        join(webkit, 'PermissionRequest.java'),
        `package android.webkit;
public abstract class PermissionRequest {
  public static final String RESOURCE_VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE";
  public static final String RESOURCE_AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE";
  public static final String RESOURCE_PROTECTED_MEDIA_ID = "android.webkit.resource.PROTECTED_MEDIA_ID";
  public static final String RESOURCE_MIDI_SYSEX = "android.webkit.resource.MIDI_SYSEX";
  public abstract String[] getResources();
  public abstract void grant(String[] resources);
  public abstract void deny();
}`,
      );
      copyFileSync(join(pkg, 'NolvoMediaCapture.java'), join(own, 'NolvoMediaCapture.java'));
      // Check reports whether denyCapture returned true and which methods it called, so an
      // unexpected grant would show up as "handled:grant".
      writeFileSync(
        join(own, 'Check.java'),
        `package com.reactnativecommunity.webview;
import android.webkit.PermissionRequest;
public class Check {
  static String run(final String... resources) {
    final StringBuilder seen = new StringBuilder();
    PermissionRequest request = new PermissionRequest() {
      public String[] getResources() { return resources; }
      public void grant(String[] r) { seen.append("grant"); }
      public void deny() { seen.append("deny"); }
    };
    boolean handled = NolvoMediaCapture.denyCapture(request);
    return (handled ? "handled:" : "passed:") + seen;
  }
  public static void main(String[] args) {
    System.out.println(run(PermissionRequest.RESOURCE_AUDIO_CAPTURE));
    System.out.println(run(PermissionRequest.RESOURCE_VIDEO_CAPTURE));
    System.out.println(run(PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID, PermissionRequest.RESOURCE_AUDIO_CAPTURE));
    System.out.println(run(PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID));
    System.out.println(run());
  }
}`,
      );
      // A compile error exits non-zero, which makes execFileSync throw and the test fail.
      execFileSync(
        'javac',
        [
          '-d',
          join(dir, 'out'),
          join(webkit, 'PermissionRequest.java'),
          join(own, 'NolvoMediaCapture.java'),
          join(own, 'Check.java'),
        ],
        { stdio: 'pipe' },
      );
      const out = execFileSync(
        'java',
        ['-cp', join(dir, 'out'), 'com.reactnativecommunity.webview.Check'],
        { encoding: 'utf8' },
      );
      // The lines follow the calls in main: audio, video, protected media with audio, protected
      // media alone, no resource. The third shows that a mixed request is denied as a whole;
      // "passed:" with nothing after it means neither grant nor deny was called.
      expect(out.trim().split('\n')).toEqual([
        'handled:deny',
        'handled:deny',
        'handled:deny',
        'passed:',
        'passed:',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
  60000,
);
