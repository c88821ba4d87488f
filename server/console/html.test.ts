/*
 * Checks that escaping turns any value into plain text, and that nested templates and lists are
 * joined without escaping their markup twice.
 */
import { escapeHtml, html, Html } from "./html";

describe("escaping as text", () => {
  it.each([
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    [`"><script>alert(1)</script>`, "&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["it's", "it&#39;s"],
    ["Fish & Chips &amp;", "Fish &amp; Chips &amp;amp;"],
    ["plain text, ümlaut", "plain text, ümlaut"],
    [null, ""],
    [42, "42"],
  ])("%j becomes %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it("escapes every value of a template, in content and in attributes, but not markup made by html", () => {
    const hostile = `x" onmouseover="alert(1)`;
    // One template covers four cases: a quoted attribute, a plain string, a nested template and a
    // list mixing text with markup.
    const out = html`<a title="${hostile}">${"<b>"}${html`<i>${"&"}</i>`}${["<", html`<br>`]}</a>`;
    expect(out).toBeInstanceOf(Html);
    expect(out.text).toBe(`<a title="x&quot; onmouseover=&quot;alert(1)">&lt;b&gt;<i>&amp;</i>&lt;<br></a>`);
  });
});
