/**
 * What the owner sees of the link that comes back by itself: the strip at the
 * top of the main screen while it reconnects, in the screen's own flow so it
 * lies over no control, and the settings tab's rows: the "Reconnect
 * automatically" switch and the list of the owner's vehicles.
 */
import { type ReactNode, useState } from "react";
import { assetUrl } from "../asset_url";
import { SwitchRow } from "../dashboard/tabs/settings_subscreen";
import { formatDateTime } from "../date_text";
import type { DialogContext } from "../shell/overlay";
import { useObservable } from "../use_observable";
import type { KnownVehicle, KnownVehicles } from "./known_vehicles";
import type { LinkKeeper } from "./link_keeper";
import type { ReconnectSwitch } from "./reconnect_switch";
import { useReconnectTexts } from "./reconnect_texts";
import "./reconnect.css";

/** "Reconnecting…" with "Stop", while the keeper brings the link back; nothing otherwise. */
export function ReconnectStrip({ keeper }: { readonly keeper: LinkKeeper }) {
  // Subscribes the strip to the keeper, so a change of phase draws it or takes it away without the
  // parent having to render. The keeper sets "reconnecting" in `linkDropped` and goes back to
  // "idle" when the link returns, when the reconnect gives up, or on `stop` or `cancel`.
  const phase = useObservable(keeper);
  const texts = useReconnectTexts();
  // The return has to stay below both hooks: React matches hooks by call order, so leaving before
  // `useReconnectTexts` in one phase and not in the other would break the component when the phase
  // changes.
  if (phase !== "reconnecting") return null;
  return (
    <div className="reconnect-strip" role="status">
      <span className="reconnect-strip-spinner" aria-hidden="true" />
      <span className="reconnect-strip-text">{texts.reconnecting}</span>
      <button type="button" className="reconnect-strip-stop" onClick={() => keeper.stop()}>
        {texts.stop}
      </button>
    </div>
  );
}

/**
 * The switch and the list are handed over as live observables, not as values, so the rows and the
 * dialog follow later changes by themselves. `owner` is a function for a like reason: it is asked
 * when the dialog renders, not when these props are made.
 */
export interface ReconnectSettingsProps {
  readonly enabled: ReconnectSwitch;
  readonly vehicles: KnownVehicles;
  readonly owner: () => string | undefined;
  /** Opens the vehicles list as a dialog over the screen. */
  readonly showDialog: (render: (context: DialogContext) => ReactNode, label: string) => void;
}

/** The settings tab's switch and "Vehicles" row. */
export function ReconnectSettingsRows({ enabled, vehicles, owner, showDialog }: ReconnectSettingsProps) {
  const texts = useReconnectTexts();
  // `setEnabled` changes the observable before it writes to the preference store, so the row flips
  // at once. A write that fails is logged there and does not flip the row back.
  const on = useObservable(enabled);
  return (
    <>
      <SwitchRow
        title={texts.settingReconnect}
        note={texts.settingReconnectNote}
        on={on}
        image={on ? "assets/images/list_open.png" : "assets/images/list_close.png"}
        onPress={() => enabled.setEnabled(!on)}
      />
      <button
        type="button"
        className="settings-band settings-document-row"
        onClick={() =>
          showDialog(
            (context) => <VehiclesDialog vehicles={vehicles} owner={owner} context={context} />,
            texts.vehicles,
          )
        }
      >
        <span className="settings-row-title">{texts.vehicles}</span>
        <img
          className="settings-arrow"
          src={assetUrl("assets/images/list_arrow_right.png")}
          alt=""
          width={7}
          height={26}
        />
      </button>
    </>
  );
}

/**
 * `lastSeen` is taken as milliseconds from the epoch, which is what the `Date` constructor expects
 * of a number.
 */
const dateText = (ms: number) => formatDateTime(new Date(ms));

interface VehiclesDialogProps {
  readonly vehicles: KnownVehicles;
  readonly owner: () => string | undefined;
  readonly context: DialogContext;
}

/** The owner's vehicles: the preferred one marked; set preferred, rename (on this phone only), forget. */
function VehiclesDialog({ vehicles, owner, context }: VehiclesDialogProps) {
  const texts = useReconnectTexts();
  // Rename, set preferred and forget return nothing that is used here; what they change reaches
  // the screen through this subscription to the list.
  const list = useObservable(vehicles);
  // Holds the id of the one vehicle whose name is being edited, undefined for none. As there is a
  // single id, tapping "Rename" on a second vehicle closes the form of the first.
  const [renaming, setRenaming] = useState<string | undefined>(undefined);
  // Read once per render and used by the handlers below. With nobody logged in it is undefined,
  // and then rename, set preferred and forget leave the list untouched.
  const who = owner();
  return (
    <div className="vehicles-dialog">
      <h2 className="vehicles-title">{texts.vehicles}</h2>
      <p className="vehicles-note">{texts.vehiclesNote}</p>
      {list.vehicles.length === 0 && <p className="vehicles-note">{texts.vehiclesNone}</p>}
      <ul className="vehicles-list">
        {list.vehicles.map((v) => (
          <VehicleItem
            key={v.id}
            vehicle={v}
            preferred={v.id === list.preferredId}
            renaming={renaming === v.id}
            onRename={() => setRenaming(v.id)}
            onSaveName={(label) => {
              // Without an owner the typed name is dropped, but the form closes either way.
              if (who !== undefined) vehicles.rename(who, v.id, label);
              setRenaming(undefined);
            }}
            onPrefer={() => who !== undefined && vehicles.setPreferred(who, v.id)}
            onForget={() => who !== undefined && vehicles.forget(who, v.id)}
          />
        ))}
      </ul>
      <div className="vehicles-buttons">
        <button type="button" className="text-button" onClick={() => context.close()}>
          {texts.close}
        </button>
      </div>
    </div>
  );
}

/**
 * The callbacks carry no vehicle id: the dialog binds each to its own `v.id`, so an item can act
 * on no vehicle but the one it shows.
 */
interface VehicleItemProps {
  readonly vehicle: KnownVehicle;
  readonly preferred: boolean;
  readonly renaming: boolean;
  readonly onRename: () => void;
  readonly onSaveName: (label: string) => void;
  readonly onPrefer: () => void;
  readonly onForget: () => void;
}

function VehicleItem({
  vehicle,
  preferred,
  renaming,
  onRename,
  onSaveName,
  onPrefer,
  onForget,
}: VehicleItemProps) {
  const texts = useReconnectTexts();
  // The draft of the name. `useState` takes its argument on the first render alone, and the row
  // stays mounted under its `v.id` key, so text typed but not saved is still there when the form
  // is hidden by another row's "Rename" and opened again.
  const [label, setLabel] = useState(vehicle.label ?? vehicle.name);
  // The owner's own name for the vehicle wins over the one it reported. With label "Van" and name
  // "K1" the head reads "Van" and "K1" moves to the line below; without a label the head reads
  // "K1" and that line is absent.
  const shown = vehicle.label ?? vehicle.name;
  return (
    <li className="vehicles-item" aria-label={shown}>
      <div className="vehicles-item-head">
        <span className="vehicles-item-name">{shown}</span>
        {preferred && <span className="vehicles-item-preferred">{texts.preferred}</span>}
      </div>
      {vehicle.label !== undefined && <div className="vehicles-item-sub">{vehicle.name}</div>}
      <div className="vehicles-item-sub">
        {texts.lastSeen(dateText(vehicle.lastSeen), vehicle.lastBattery)}
      </div>
      {renaming ? (
        <form
          className="vehicles-item-rename"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // app's state. Using the form's submit event lets the Enter key save as well as the
            // button.
            e.preventDefault();
            // The draft goes out as typed, not trimmed; the input's `maxLength` limits what can be
            // typed to 64 characters.
            onSaveName(label);
          }}
        >
          <input
            aria-label={texts.renameLabel}
            value={label}
            maxLength={64}
            onChange={(e) => setLabel(e.target.value)}
          />
          <button type="submit" className="text-button">
            {texts.save}
          </button>
        </form>
      ) : (
        <div className="vehicles-item-actions">
          {!preferred && (
            <button type="button" className="text-button" onClick={onPrefer}>
              {texts.setPreferred}
            </button>
          )}
          <button type="button" className="text-button" onClick={onRename}>
            {texts.rename}
          </button>
          <button type="button" className="text-button" onClick={onForget}>
            {texts.forget}
          </button>
        </div>
      )}
    </li>
  );
}
