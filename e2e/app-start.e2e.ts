import { appUrl, backendUrl, expect, test } from "./support/fixtures.ts";

test("the built app starts and reaches nothing but its own origin and the backend", async ({
  page,
  requests,
}) => {
  await page.goto(appUrl("/"));
  await expect(page.getByRole("heading", { name: "Cirrova" }).first()).toBeVisible();
  const allowed = [new URL(appUrl()).origin, backendUrl()];
  expect(requests.map((request) => new URL(request.url).origin).filter((o) => !allowed.includes(o))).toEqual(
    [],
  );
});
