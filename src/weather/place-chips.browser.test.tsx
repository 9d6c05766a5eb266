import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { Place } from "../places/place.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { PlaceChips } from "./place-chips.tsx";

afterEach(unmountAll);

const places = [
  ["p-1", "Oslo"],
  ["p-2", "Bergen"],
  ["p-3", "Tromsø"],
].map(
  ([id = "", name = ""], order) =>
    new Place({
      id,
      name,
      latitude: 59.9 + order,
      longitude: 10.7,
      order,
      isDefault: order === 0,
      createdAt: new Date(0),
    }),
);

/** The chips over a shown place that the page moves to, or keeps, when a chip is picked. */
function Chips({ takes }: { readonly takes: (placeId: string) => boolean }) {
  const [shown, setShown] = useState("p-1");
  return (
    <PlaceChips
      places={places}
      shownId={shown}
      onSelect={(placeId) => {
        if (takes(placeId)) setShown(placeId);
      }}
    />
  );
}

const pressed = (container: HTMLElement) =>
  [...container.querySelectorAll('[aria-pressed="true"]')].map((chip) => chip.textContent);

describe("a picked chip", () => {
  it.each([
    ["stays picked once the page shows its place", () => true, ["Bergen"]],
    ["gives way to the shown place's when the page does not move", () => false, ["Oslo"]],
  ])("%s", async (_, takes, after) => {
    const { container } = await render(<Chips takes={takes} />);
    await userEvent.click(container.querySelector('[data-key="chip-p-2"]') as HTMLElement);
    await expect.poll(() => pressed(container)).toEqual(after);
  });
});
