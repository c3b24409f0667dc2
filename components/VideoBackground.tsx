/*
 * Shows muted video behind its children, moving from an optional intro element to a looping main
 * one. The `current` state names the active video and `playing` holds what the control last asked
 * for. When the intro ends, `current` becomes main, and the effect that follows that render starts
 * the main element, which has been mounted since the first render.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cx } from './classNames.js';
import { PauseIcon, PlayIcon } from './icons.js';

export interface VideoBackgroundProps {
  /** Address of the main video, which loops. */
  source?: string;
  /** Address of a video played once before the main one. */
  introVideo?: string | null;
  onIntroFinish?: () => void;
  children?: ReactNode;
  className?: string;
}

/** Background video with a play and pause control. Without an intro the main video is current at once. */
export function VideoBackground({ source = '', introVideo = null, onIntroFinish, children, className = '' }: VideoBackgroundProps) {
  const [current, setCurrent] = useState<'intro' | 'main'>(introVideo ? 'intro' : 'main');
  const [playing, setPlaying] = useState(true);
  const intro = useRef<HTMLVideoElement>(null);
  const main = useRef<HTMLVideoElement>(null);

  // No dependency list, so this runs after every render; play() on a video already playing changes
  // nothing. The empty catch keeps a refused play() from becoming an unhandled rejection.
  useEffect(() => {
    if (current === 'main' && playing) void main.current?.play?.()?.catch?.(() => {});
  });

  const toggle = () => {
    // The control acts on the video now showing; pausing the intro also holds back its ended
    // event, so the switch waits.
    const video = current === 'intro' && introVideo ? intro.current : main.current;
    if (playing) video?.pause?.();
    else void video?.play?.()?.catch?.(() => {});
    setPlaying(!playing);
  };

  const Control = playing ? PauseIcon : PlayIcon;
  return (
    <div className={cx('background-video', className)} onContextMenu={(event) => event.preventDefault()}>
      {current === 'intro' && introVideo && (
        <video
          ref={intro}
          className={cx('background-video__video background-video__intro-video', current !== 'intro' && 'background-video__intro-video--done')}
          playsInline
          autoPlay
          muted
          onEnded={() => {
            onIntroFinish?.();
            setCurrent('main');
          }}
        >
          <source src={introVideo} type="video/webm" />
        </video>
      )}
      <video ref={main} className="background-video__video" playsInline muted loop>
        <source src={source} type="video/webm" />
      </video>
      <button type="button" className="background-video__control" onClick={toggle}>
        <Control className="background-video__control__icon" fill="#FFF" />
      </button>
      {children}
    </div>
  );
}
