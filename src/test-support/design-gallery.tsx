import { useState } from "react";
import { CardGroup } from "../design/card-group.tsx";
import { CheckRow } from "../design/check-row.tsx";
import { EmptyState } from "../design/empty-state.tsx";
import { ErrorCard } from "../design/error-card.tsx";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { OrmelIconButton } from "../design/ormel-icon-button.tsx";
import { ormelIconNames } from "../design/ormel-icons.ts";
import { OrmelSwitch, SwitchRow } from "../design/ormel-switch.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { PageScaffold } from "../design/page-scaffold.tsx";
import { SectionHeader } from "../design/section-header.tsx";
import { SegmentedControl } from "../design/segmented-control.tsx";
import { SettingsRow } from "../design/settings-row.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { Skeleton } from "../design/skeleton.tsx";
import { SnackBar, SnackBarRegion } from "../design/snack-bar.tsx";
import { TileBackdrop } from "../design/tile-backdrop.tsx";

/** Every design component in its main states, for screenshots and the palette tests. */
export function DesignGallery({
  sheetOpen = false,
  snackBar = true,
  onRefresh = () => new Promise((resolve) => setTimeout(resolve, 1500)),
}: {
  readonly sheetOpen?: boolean;
  readonly snackBar?: boolean;
  readonly onRefresh?: () => Promise<unknown>;
}) {
  const [theme, setTheme] = useState<"system" | "light" | "dark">("system");
  const [email, setEmail] = useState("ada@example");
  const [password, setPassword] = useState("correct horse");
  const [agreed, setAgreed] = useState(true);
  const [later, setLater] = useState(false);
  const [lock, setLock] = useState(true);
  const [open, setOpen] = useState(sheetOpen);
  const [name, setName] = useState("");
  return (
    <PageScaffold
      title="Design gallery"
      headerButton={<OrmelIconButton icon="plus" tooltip="Add place" onClick={() => setOpen(true)} />}
      onRefresh={onRefresh}
    >
      <div style={{ position: "relative", height: 220, marginBottom: 16 }}>
        <TileBackdrop />
      </div>
      <SectionHeader title="Buttons" />
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <OrmelButton label="Create account" onClick={() => {}} fullWidth />
        <OrmelButton label="Create account" onClick={() => {}} busy fullWidth />
        <OrmelButton label="Save" />
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          <OrmelButton label="Copy" kind="tonal" icon="copy" onClick={() => {}} />
          <OrmelButton label="Forgot password?" kind="text" onClick={() => {}} />
          <OrmelButton label="Log out" kind="danger" icon="logout" onClick={() => {}} />
        </div>
      </div>
      <SectionHeader title="Fields" />
      <form
        style={{ display: "flex", flexDirection: "column", gap: 16 }}
        onSubmit={(event) => event.preventDefault()}
      >
        <OrmelTextField
          label="Email"
          value={email}
          onValueChange={setEmail}
          leadingIcon="mail"
          type="email"
          autoComplete="username"
          error="Enter an email address like name@example.com"
        />
        <OrmelTextField
          label="Password"
          value={password}
          onValueChange={setPassword}
          leadingIcon="lock"
          secret
          revealable
          autoComplete="current-password"
        />
        <OrmelTextField label="Search" value="" onValueChange={() => {}} placeholder="City or postcode" />
        <CheckRow checked={agreed} onChange={setAgreed} text="I have saved my recovery key" />
        <CheckRow checked={later} onChange={setLater} text="Remind me later" />
      </form>
      <SectionHeader title="Settings" />
      <CardGroup>
        <SettingsRow icon="me" hue="bubblegum" title="Display name" subtitle="Not set" onPress={() => {}} />
        <SwitchRow
          icon="lock"
          hue="sky"
          title="Fingerprint or face lock"
          subtitle={lock ? "On: asked when you open Cirrova" : "Off"}
          checked={lock}
          onChange={setLock}
        />
        <SettingsRow
          icon="trash"
          hue="coral"
          title="Delete account"
          subtitle="Erase everything, on every device"
          onPress={() => {}}
        />
        <SettingsRow
          icon="moon"
          hue="lilac"
          title="Theme"
          trailing={<OrmelSwitch checked={!lock} onChange={(value) => setLock(!value)} label="Dark" />}
        />
      </CardGroup>
      <div style={{ marginTop: 16 }}>
        <SegmentedControl
          label="Theme"
          value={theme}
          onChange={setTheme}
          choices={[
            { value: "system", label: "System" },
            { value: "light", label: "Light" },
            { value: "dark", label: "Dark" },
          ]}
        />
      </div>
      <SectionHeader title="States" />
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <EmptyState
          icon="pin"
          hue="mint"
          title="No places yet"
          message="Add a place to see its weather here."
          action={{ label: "Add place", onPress: () => setOpen(true) }}
        />
        <ErrorCard message="Could not load the forecast." onRetry={() => {}} />
        <Skeleton />
      </div>
      <SectionHeader title="Icons" />
      <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(72px, 1fr))", gap: 8 }}>
        {ormelIconNames.map((icon) => (
          <div key={icon} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
            <OrmelIcon icon={icon} size={28} color="var(--palette-main-text)" />
            <span className="text-small" style={{ color: "var(--palette-muted)" }}>
              {icon}
            </span>
          </div>
        ))}
      </div>
      <Sheet open={open} onClose={() => setOpen(false)}>
        <SheetHeader title="Display name" subtitle="Shown on your devices and to no one else." />
        <OrmelTextField
          label="Display name (optional)"
          value={name}
          onValueChange={setName}
          maxLength={120}
        />
        <div style={{ height: 24 }} />
        <OrmelButton label="Save" onClick={() => setOpen(false)} fullWidth />
      </Sheet>
      <SnackBarRegion>
        {snackBar ? <SnackBar text="Place added" action={{ label: "Undo", onPress: () => {} }} /> : null}
      </SnackBarRegion>
    </PageScaffold>
  );
}
