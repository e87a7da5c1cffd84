/*
 * Shows the user's feedback messages as cards, each with its picture and the operators' reply
 * where present. One request on mount fills the list; entries pass through
 * `FeedbackReplyModel.listFromJson`, which drops unreadable ones, and every remaining entry
 * becomes a `ReplyCard`. A tap on a thumbnail goes back up to the page, which opens the image
 * viewer.
 */
import { useEffect, useState } from 'react';
import { MineImages } from '../../assets/images';
import { ApiManager } from '../../http/ApiManager';
import { readArray } from '../../models/JsonRecord';
import { useNavigator } from '../../navigation';
import { SharedRouteNames, type ImageViewerArgs } from '../../views/sharedRoutes';
import { waAppBar } from '../../views/WAAppBar';
import { WACachedNetworkImage } from '../../views/WACachedNetworkImage';
import { FeedbackReplyModel } from './FeedbackReplyModel';
import { FeedbackTexts } from './feedbackTexts';
import '../../views/page.css';
import './feedback.css';

const two = (n: number) => String(n).padStart(2, '0');

/** "MM月dd日" in local time; a missing time counts as 0. */
export function feedbackDate(createTime: number | undefined): string {
  // Uses `??`, so only a missing time is replaced.
  const date = new Date(createTime ?? 0);
  // `getMonth()` counts from 0: 7 March gives 2 and 7, which become "03" and "07".
  return FeedbackTexts.date(two(date.getMonth() + 1), two(date.getDate()));
}

function ReplyCard({ item, onImage }: { item: FeedbackReplyModel; onImage: (url: string) => void }) {
  // Missing and empty are folded into one value here and for `reply`, so the checks below need
  // only one comparison to leave out the thumbnail or the reply.
  const img = item.img ?? '';
  const reply = item.reply ?? '';
  return (
    <li className="wa-reply-card">
      <div className="wa-reply-card__head">
        <span className="wa-reply-card__avatar">
          <WACachedNetworkImage url={item.userImg} size={28} radius={14} />
        </span>
        <span className="wa-reply-card__name">{`${FeedbackTexts.userName}${item.userName ?? ''}`}</span>
        <span className="wa-reply-card__date">{feedbackDate(item.createTime)}</span>
      </div>
      <div className="wa-reply-card__content">{item.content ?? ''}</div>
      {img !== '' ? (
        <button
          type="button"
          className="wa-reply-card__thumb"
          aria-label={FeedbackTexts.viewPicture}
          onClick={() => onImage(img)}
        >
          <img src={img} alt="" draggable={false} />
        </button>
      ) : null}
      {reply !== '' ? (
        <div className="wa-reply-card__reply">
          <img className="wa-reply-card__service" src={MineImages.serviceAvatar} alt="" draggable={false} />
          <span className="wa-reply-card__reply-text">{reply}</span>
        </div>
      ) : (
        <div className="wa-reply-card__gap" />
      )}
    </li>
  );
}

/** The user's messages with the operators' replies, asked once per opening. */
export default function FeedbackReplyPage() {
  const nav = useNavigator();
  // Starts empty, so the "no feedback" text is also what shows while the request is running.
  const [list, setList] = useState<FeedbackReplyModel[]>([]);

  useEffect(() => {
    // Local to this effect run, so the cleanup silences exactly the request that this run started.
    let live = true;
    void ApiManager.feedbackList().then((result) => {
      // A failed request leaves the list empty and shows no separate error; the page keeps the "no
      // feedback" text.
      if (!live || !result.isSuccess) return;
      // A successful answer without a `list` array counts as an empty list.
      setList(FeedbackReplyModel.listFromJson(readArray(result.data, 'list') ?? []));
    });
    return () => {
      live = false;
    };
  }, []);

  // Passes the address, whereas the feedback page hands the same viewer the bytes of a picture not
  // yet sent.
  const openImage = (url: string) => {
    nav
      .pushNamed(SharedRouteNames.imageViewer, { url } satisfies ImageViewerArgs)
      .catch((error: unknown) => console.error(error));
  };

  return (
    <div className="wa-page wa-reply-page">
      {waAppBar({ title: FeedbackTexts.replyTitle, leadAction: () => nav.pop() })}
      {list.length === 0 ? (
        <div className="wa-reply-empty">{FeedbackTexts.noFeedback}</div>
      ) : (
        <ul className="wa-reply-list">
          {list.map((item, index) => (
            <ReplyCard key={item.feedbackId ?? `#${index}`} item={item} onImage={openImage} />
          ))}
        </ul>
      )}
    </div>
  );
}
