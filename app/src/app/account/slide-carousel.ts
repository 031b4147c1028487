/**
 * A handle on a horizontal scroll-snap track whose children are one slide per view: it knows which slide is
 * showing and moves to another. The track does the swiping itself.
 */
export class SlideCarousel {
  constructor(private readonly track: HTMLElement) {}

  get slideCount(): number {
    return this.track.children.length;
  }

  /** The slide nearest to the track's scroll position. */
  get activeIndex(): number {
    const slides = Array.from(this.track.children) as HTMLElement[];
    if (slides.length < 2) return 0;
    const step = slides[1].offsetLeft - slides[0].offsetLeft;
    if (step <= 0) return 0;
    const index = Math.round(this.track.scrollLeft / step);
    return Math.min(Math.max(index, 0), slides.length - 1);
  }

  isEnd(): boolean {
    return this.activeIndex >= this.slideCount - 1;
  }

  slideTo(index: number): void {
    const slide = this.track.children.item(index) as HTMLElement | null;
    if (!slide) return;
    const left = slide.offsetLeft - (this.track.firstElementChild as HTMLElement).offsetLeft;
    if (typeof this.track.scrollTo === 'function') this.track.scrollTo({ left, behavior: 'smooth' });
    else this.track.scrollLeft = left;
  }

  slideNext(): void {
    if (!this.isEnd()) this.slideTo(this.activeIndex + 1);
  }
}
