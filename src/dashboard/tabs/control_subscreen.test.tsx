import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { quietLogEachTest } from "../../testing/quiet_log";
import { ControlSubscreen, ControlSubscreenView } from "./control_subscreen";
import { JoystickView } from "./joystick_view";

quietLogEachTest({ fakeTimers: true });

describe("ControlSubscreen", () => {
  it("passes joystick reports unchanged and horn taps to its callbacks", () => {
    const onJoystickChanged = vi.fn();
    const onHornPressed = vi.fn();
    const tab = new ControlSubscreen({ onJoystickChanged, onHornPressed });
    const joystick = new JoystickView({
      size: 275,
      interval: 100,
      onDirectionChanged: (x, y) => tab.joystickChanged(x, y),
    });
    joystick.onDragStart({ x: 137.5, y: 0 });
    vi.advanceTimersByTime(150);
    joystick.onDragUpdate({ x: 275, y: 137.5 });
    joystick.onDragEnd();
    expect(onJoystickChanged.mock.calls).toEqual([
      [0, 100],
      [100, 0],
      [0, 0],
    ]);
    tab.hornPressed();
    expect(onHornPressed).toHaveBeenCalledExactlyOnceWith();
  });

  it("without callbacks still shows the note, the centred joystick and the horn", () => {
    const tab = new ControlSubscreen();
    expect(() => {
      tab.joystickChanged(10, 20);
      tab.hornPressed();
    }).not.toThrow();
    const html = renderToStaticMarkup(<ControlSubscreenView state={tab} />);
    expect(html).toContain("Please mind situation when using.");
    expect(html).toMatch(/class="joystick-pad"[^>]*style="width:275px;height:275px"/);
    expect(html).toContain("translate(68.75px, 68.75px)");
    expect(html).toContain("assets/images/yaogan_bg.png");
    expect(html).toContain("assets/images/yaogan_btn.png");
    expect(html).toMatch(
      /<button[^>]*class="control-horn"[^>]*><img[^>]*ling_btn\.png[^>]*\/?><span[^>]*>Horn</,
    );
  });
});
