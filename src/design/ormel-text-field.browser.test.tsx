import "./tokens.css";
import "./text-styles.css";
import { act, createRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render, unmountAll } from "../test-support/render.tsx";
import { OrmelTextField, type OrmelTextFieldProps } from "./ormel-text-field.tsx";

afterEach(unmountAll);

function input(container: HTMLElement): HTMLInputElement {
  const found = container.querySelector("input");
  if (!found) throw new Error("no input");
  return found;
}

function Field(props: Partial<OrmelTextFieldProps>) {
  const [value, setValue] = useState("");
  return <OrmelTextField label="Email" value={value} onValueChange={setValue} {...props} />;
}

describe("OrmelTextField", () => {
  it("is named by its visible label above it and passes autofill and keyboard hints through", async () => {
    const { container } = await render(
      <Field
        name="email"
        type="email"
        inputMode="email"
        autoComplete="username"
        placeholder="name@example.com"
        maxLength={254}
      />,
    );
    const field = input(container);
    expect(field.labels?.[0]?.textContent).toBe("Email");
    const label = field.labels?.[0] as HTMLElement;
    expect(label.getBoundingClientRect().bottom).toBeLessThanOrEqual(field.getBoundingClientRect().top);
    expect([
      field.name,
      field.type,
      field.inputMode,
      field.autocomplete,
      field.placeholder,
      field.maxLength,
    ]).toEqual(["email", "email", "email", "username", "name@example.com", 254]);
    expect(field.hasAttribute("aria-invalid")).toBe(false);
    expect(field.hasAttribute("aria-describedby")).toBe(false);
    expect(field.closest("div")?.getBoundingClientRect().height).toBeGreaterThanOrEqual(56);
  });

  it("hands its ref to the input and keeps a described-by given to it beside its own", async () => {
    const ref = createRef<HTMLInputElement>();
    const { container } = await render(
      <>
        <p id="outside">Sent to your inbox</p>
        <Field ref={ref} aria-describedby="outside" error="Enter your email" data-key="email" />
      </>,
    );
    expect(ref.current).toBe(input(container));
    expect(container.querySelector('[data-key="email"] input')).toBe(ref.current);
    const described = ref.current?.getAttribute("aria-describedby")?.split(" ");
    expect(described?.map((id) => document.getElementById(id)?.textContent)).toEqual([
      "Sent to your inbox",
      "Enter your email",
    ]);
  });

  it("ties an error below the field to it and marks the field invalid", async () => {
    const view = await render(<Field description="We send a confirmation link" />);
    await view.rerender(
      <Field description="We send a confirmation link" error="Enter a valid email address" />,
    );
    const field = input(view.container);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    const described = (field.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent);
    expect(described).toEqual(["We send a confirmation link", "Enter a valid email address"]);
    const error = document.getElementById(
      field.getAttribute("aria-describedby")?.split(" ")[1] ?? "",
    ) as HTMLElement;
    expect(error.getBoundingClientRect().top).toBeGreaterThanOrEqual(field.getBoundingClientRect().bottom);
  });

  it("reports typing and runs the submit action on Enter", async () => {
    const onSubmit = vi.fn();
    const { container } = await render(<Field onEnter={onSubmit} />);
    await act(() => userEvent.type(input(container), "ada@example.com{Enter}"));
    expect(input(container).value).toBe("ada@example.com");
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("hides a password and shows it with the eye button", async () => {
    const { container } = await render(
      <Field label="Password" secret revealable autoComplete="current-password" />,
    );
    const eye = container.querySelector("button") as HTMLButtonElement;
    expect(input(container).type).toBe("password");
    expect([eye.getAttribute("aria-label"), eye.getAttribute("aria-pressed")]).toEqual([
      "Show password",
      "false",
    ]);
    await act(() => userEvent.click(eye));
    expect(input(container).type).toBe("text");
    expect([eye.getAttribute("aria-label"), eye.getAttribute("aria-pressed")]).toEqual([
      "Hide password",
      "true",
    ]);
  });
});
