// The console's line about sessions that the upload queue is about to give up, or whose staged
// photos it is about to delete, on every console page.
import { useNavigate } from "react-router";
import { useUploadManager } from "../upload/UploadManagerProvider.js";
import { queueWarnings, timeUntil } from "./uploadDeadlines.js";
import { useNow } from "./useNow.js";
import "./UploadQueueNotice.css";

const sessions = (count: number) => `${count} session${count === 1 ? "" : "s"}`;

export function UploadQueueNotice() {
  const { jobs } = useUploadManager();
  const navigate = useNavigate();
  const now = useNow(30_000);
  const { givingUp, deleting } = queueWarnings(jobs, now);
  if (!givingUp && !deleting) return null;

  return (
    <div className="upload-queue-notice" role="alert">
      <div>
        {givingUp && (
          <p>
            {sessions(givingUp.count)} not uploaded yet: the first is given up in{" "}
            {timeUntil(givingUp.first, now)} unless it reaches the cloud service.
          </p>
        )}
        {deleting && (
          <p>
            {sessions(deleting.count)} given up: the first one's staged photos are deleted in{" "}
            {timeUntil(deleting.first, now)}.
          </p>
        )}
      </div>
      <button type="button" className="button button-secondary" onClick={() => navigate("/uploads")}>
        See uploads
      </button>
    </div>
  );
}
