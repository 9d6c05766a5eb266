import "./tokens.css";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { resolvedVariable } from "../test-support/computed-colours.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { CardGroup } from "./card-group.tsx";
import { OrmelSwitch, SwitchRow } from "./ormel-switch.tsx";
import { SettingsRow } from "./settings-row.tsx";

afterEach(unmountAll);

describe("SettingsRow", () => {
  it.each([
    ["Display name", "Not set", "Display name, Not set"],
    ["Change password", undefined, "Change password"],
    [
      "Delete account",
      "Erase everything, on every device",
      "Delete account, Erase everything, on every device",
    ],
  ])("%s with subtitle %s is one button named %s", async (title, subtitle, name) => {
    const onPress = vi.fn();
    const { container } = await render(
      <SettingsRow icon="me" hue="bubblegum" title={title} subtitle={subtitle} onPress={onPress} />,
    );
    const buttons = container.querySelectorAll("button");
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.getAttribute("aria-label")).toBe(name);
    // The name speaks the words the row shows, so a person who says what they see reaches it.
    const words = (text: string | null | undefined) => text?.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
    expect(words(buttons[0]?.textContent)).toEqual(words(name));
    await act(() => userEvent.click(container.querySelector("button") as HTMLElement));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("draws the look: 60 high, 40 tile in the hue's tint with its ink, chevron only when it can be pressed", async () => {
    const { container } = await render(
      <CardGroup>
        <SettingsRow icon="me" hue="bubblegum" title="Display name" onPress={() => {}} data-key="pressable" />
        <SettingsRow icon="key" hue="lemon" title="Recovery key" data-key="plain" />
      </CardGroup>,
    );
    const pressable = container.querySelector('[data-key="pressable"]') as HTMLElement;
    const plain = container.querySelector('[data-key="plain"]') as HTMLElement;
    expect(pressable.getBoundingClientRect().height).toBeGreaterThanOrEqual(60);
    const tile = pressable.querySelector("span") as HTMLElement;
    expect([tile.getBoundingClientRect().width, tile.getBoundingClientRect().height]).toEqual([40, 40]);
    expect(getComputedStyle(tile).backgroundColor).toBe(resolvedVariable("--hue-bubblegum-tint"));
    expect(getComputedStyle(tile).color).toBe(resolvedVariable("--hue-bubblegum-ink"));
    expect(pressable.querySelectorAll("svg")).toHaveLength(2);
    expect(plain.querySelectorAll("svg")).toHaveLength(1);
    expect(plain.tagName).toBe("DIV");
    // A divider below every row but the last (1.5 wide; snapped to whole pixels on a 1× screen).
    expect(getComputedStyle(pressable).borderBottomWidth).toMatch(/^1(\.5)?px$/);
    expect(getComputedStyle(plain).borderBottomWidth).toBe("0px");
  });
});

describe("switches", () => {
  it.each([true, false])(
    "OrmelSwitch checked=%s is a named switch and asks for the opposite",
    async (checked) => {
      const onChange = vi.fn();
      const { container } = await render(
        <OrmelSwitch checked={checked} onChange={onChange} label="Dark theme" />,
      );
      const control = container.querySelector('[role="switch"]') as HTMLElement;
      expect(control.getAttribute("aria-checked")).toBe(String(checked));
      expect(control.getAttribute("aria-label")).toBe("Dark theme");
      const box = control.getBoundingClientRect();
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      await act(() => userEvent.click(control));
      expect(onChange).toHaveBeenCalledWith(!checked);
    },
  );

  it("SwitchRow is one switch for the whole row, named like a settings row, and toggles by keyboard", async () => {
    const onChange = vi.fn();
    const { container } = await render(
      <SwitchRow
        icon="lock"
        hue="sky"
        title="Fingerprint or face lock"
        subtitle="Off"
        checked={false}
        onChange={onChange}
        data-key="app-lock"
      />,
    );
    const switches = container.querySelectorAll('[role="switch"]');
    expect(switches).toHaveLength(1);
    const row = switches[0] as HTMLElement;
    expect(row.dataset.key).toBe("app-lock");
    expect(row.getAttribute("aria-label")).toBe("Fingerprint or face lock, Off");
    row.focus();
    await act(() => userEvent.keyboard(" "));
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it("a disabled switch announces it and ignores presses", async () => {
    const onChange = vi.fn();
    const { container } = await render(
      <OrmelSwitch checked={false} onChange={onChange} label="Lock" disabled />,
    );
    const control = container.querySelector('[role="switch"]') as HTMLElement;
    expect(control.getAttribute("aria-disabled")).toBe("true");
    act(() => control.click());
    expect(onChange).not.toHaveBeenCalled();
  });
});
