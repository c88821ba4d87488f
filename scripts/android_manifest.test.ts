/*
 * Runs patchManifest on manifest text and checks the text it returns. The first test parses the
 * result as XML to see where the entries landed, the second compares strings to show that a
 * repeated run adds nothing, and the last expects a throw for another root element.
 */
import { patchManifest } from "./android_manifest";

// The shape of the manifest that the generated Android project starts with.
const GENERATED = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:allowBackup="true"
        android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true" />
    </application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

describe("Android manifest patch", () => {
  it("adds the camera permission and the optional camera feature inside the manifest element", () => {
    const patched = patchManifest(GENERATED);
    const parsed = new DOMParser().parseFromString(patched, "application/xml");
    // DOMParser reports malformed XML as a parsererror element instead of throwing, so this must
    // be checked explicitly.
    expect(parsed.querySelector("parsererror")).toBeNull();
    // Looks at direct children of the root only, so an entry placed inside application would not
    // be counted.
    const names = (tag: string) => [...parsed.documentElement.children].filter((e) => e.tagName === tag).map((e) => e.getAttribute("android:name"));
    expect(names("uses-permission")).toEqual(["android.permission.INTERNET", "android.permission.CAMERA"]);
    expect(names("uses-feature")).toEqual(["android.hardware.camera"]);
    expect(parsed.querySelector("uses-feature")!.getAttribute("android:required")).toBe("false");
    // Everything before the closing tag must survive character for character, with the additions
    // after it.
    expect(patched.startsWith(GENERATED.slice(0, GENERATED.lastIndexOf("</manifest>")))).toBe(true);
  });

  it("changes nothing when run again, or when the entries are already there", () => {
    const once = patchManifest(GENERATED);
    expect(patchManifest(once)).toBe(once);
    // This entry has no space before "/>", so its spelling differs from the feature line expected
    // below; the permission must still be found, while the absent feature is added.
    const withPermission = GENERATED.replace("</manifest>", '    <uses-permission android:name="android.permission.CAMERA"/>\n</manifest>');
    const patched = patchManifest(withPermission);
    expect(patched.match(/android\.permission\.CAMERA/g)).toHaveLength(1);
    expect(patched).toContain('<uses-feature android:name="android.hardware.camera" android:required="false" />');
  });

  it("refuses a file that is not a manifest", () => {
    expect(() => patchManifest("<resources></resources>")).toThrow(/not an Android manifest/);
  });
});
