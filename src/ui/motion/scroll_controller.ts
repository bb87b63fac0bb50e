import { ChangeNotifier } from "../../notifier/change_notifier";
import { type Curve, Curves } from "./curves";

/**
 * The scroll position of one list. `offset` is the target the list is moving to (the value a later step
 * starts from); the view moves there with a CSS transition on `transform`, on the compositor.
 */
export class ScrollController extends ChangeNotifier {
  offset = 0;
  maxScrollExtent = 0;
  durationMs = 0;
  curve: Curve = Curves.ease;

  private clamp(offset: number): number {
    return Math.min(Math.max(offset, 0), Math.max(this.maxScrollExtent, 0));
  }

  /** Animates to `offset`, clamped to the list's range. */
  animateTo(offset: number, durationMs: number, curve: Curve): void {
    const target = this.clamp(offset);
    this.durationMs = durationMs;
    this.curve = curve;
    if (target === this.offset) return;
    this.offset = target;
    this.notifyListeners();
  }

  jumpTo(offset: number): void {
    this.animateTo(offset, 0, this.curve);
  }

  /** Called by the view when it measures its content; keeps the offset within the new range. */
  setMaxScrollExtent(extent: number): void {
    const next = Math.max(0, extent);
    if (next === this.maxScrollExtent) return;
    this.maxScrollExtent = next;
    if (this.offset > next) {
      this.offset = next;
      this.durationMs = 0;
    }
    this.notifyListeners();
  }
}
