// The documents the JSON benchmark reads. No Node APIs: the same code builds them in the browser.

const CATEGORIES = ["Mine", "Transporter", "DVN", "Safety-related", "Other"];

/** A GETINCIDENTS reply of `count` incidents, about 130 characters each. */
export function incidentList(count: number): string {
  const data = [];
  for (let i = 0; i < count; i++) {
    data.push({
      incidentTime: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      id: String(i + 1),
      category: CATEGORIES[i % CATEGORIES.length],
      description: i % 2 ? "Seal" : "Gate",
      involved: i % 4 ? "" : "Ann",
      resolved: i % 3 === 0,
    });
  }
  return JSON.stringify({ action: "GETINCIDENTS", result: "SUCCESS", data });
}

/** A frame of about `megabytes` MB, nearly all one Base64 picture, with integers and a decimal. */
export function pictureFrame(megabytes: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let block = "";
  for (let i = 0; i < 4096; i++) block += alphabet[(i * 37 + (i >> 6)) % 64];
  const picture = block.repeat(Math.ceil((megabytes * 1_000_000) / block.length));
  return (
    `{"action":"GETINCIDENTDATA","result":"SUCCESS","data":{"whoIsInvolved":["Ann Lee"],` +
    `"description":"Seal broken","resulutionStatus":true,"timeOfResolution":1700000000,` +
    `"category":"Mine","tonnage":34.50,"ticket":123456789012345678901,"picture":"${picture}"}}`
  );
}

/** Objects and arrays nested `levels` deep around one decimal. */
export function deepNesting(levels: number): string {
  const half = levels >> 1;
  return '{"a":['.repeat(half) + "1.5" + "]}".repeat(half);
}

/** A list of `count` numbers, half of them decimals: the reader's costliest case. */
export function numberList(count: number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) items.push(i % 2 ? String(i * 7919) : `${i}.25`);
  return `{"action":"GETHANDOVERSUMMARY","values":[${items.join(",")}]}`;
}
