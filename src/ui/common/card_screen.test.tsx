/*
 * Checks the logo's image attributes and its step from WebP to PNG by firing load errors by hand,
 * as no picture is really fetched.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { TessaroLogo } from "./card_screen";

describe("the logo", () => {
  it("shows the WebP copy at its size, falls back to the PNG once, and stops there", () => {
    render(<TessaroLogo />);
    const logo = screen.getByRole<HTMLImageElement>("img", { name: "Tessaro" });
    expect([logo.getAttribute("width"), logo.getAttribute("height")]).toEqual(["210", "70"]);
    expect(logo.src).toMatch(/\/assets\/images\/tessaro-logo\.webp$/);
    fireEvent.error(logo);
    expect(logo.src).toMatch(/\/assets\/images\/tessaro-logo\.png$/);
    // The source already ends with the PNG's path, so the handler leaves it alone; setting it
    // again could repeat the error without end.
    fireEvent.error(logo);
    expect(logo.src).toMatch(/\/assets\/images\/tessaro-logo\.png$/);
  });
});
