/*
 * Uploads a folder or loose files as an import job and shows the queue of jobs. The chosen files
 * are first turned into a name and relative paths. Submitting creates the job from those paths and
 * sizes, then sends the files one after another, each tagged with the job's id and its path; the
 * job has to come first because the uploads need that id. The queue is loaded separately and read
 * again at intervals while a job is active or an upload is under way.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Link } from "react-router";
import { Upload } from "tus-js-client";
import { api, API, csrfHeader, type ImportJob } from "../api";
import { formatDuration, formatTime, t } from "../i18n";
import { useSession } from "../session";
import { Button, ErrorNote, useLoad } from "../ui";

/** How often the queue is read while a job is waiting or running. */
const POLL_MS = 1500;

/**
 * The name becomes the job's name. Each path is sent twice, in the job's file list and in the
 * upload's metadata, so both must come from this same value.
 */
interface Picked {
  name: string;
  files: { path: string; file: File }[];
}

/** The chosen files as a folder: paths below the folder itself ("ep1.mp4", "subs/ep1.srt"). */
function picked(list: FileList): Picked {
  // The relative path is empty for files chosen outside a folder picker, so the plain name stands
  // in.
  const files = [...list].map((file) => ({
    file,
    rel: file.webkitRelativePath || file.name,
  }));
  // The first segment of the first path, or empty when that path has no folder or the list is
  // empty.
  const top = files[0]?.rel.includes("/") ? files[0].rel.split("/")[0]! : "";
  // The slash in the comparison matters: without it the folder "Show" would also match "Show
  // 2/ep1.mp4". Unless every file lies below the same folder, the paths are left as they are.
  const inFolder =
    top !== "" && files.every((f) => f.rel.startsWith(`${top}/`));
  // "Show/ep1.mp4" and "Show/subs/ep1.srt" give the name "Show" with "ep1.mp4" and "subs/ep1.srt";
  // the extra 1 in the slice removes the slash. Loose files take the name of the first one.
  return {
    name: inFolder ? top : (files[0]?.file.name ?? ""),
    files: files
      .map((f) => ({
        file: f.file,
        path: inFolder ? f.rel.slice(top.length + 1) : f.rel,
      }))
      // What the system keeps beside a folder's files is not the drama's.
      .filter(
        (f) => !/(^|\/)(\.DS_Store|Thumbs\.db|desktop\.ini)$/.test(f.path),
      ),
  };
}

/** Sends one file with the resumable upload protocol; resolves once the server has it all. */
function send(
  job: number,
  path: string,
  file: File,
  onBytes: (sent: number) => void,
): Promise<void> {
  // Turns the upload's callbacks into a promise, so that the caller can await one file before it
  // begins the next.
  return new Promise((resolve, reject) => {
    // The job and path travel as metadata, whose values are strings, hence String(job). The stored
    // entry used for resuming is removed on success, so it does not pile up in the browser.
    const upload = new Upload(file, {
      endpoint: `${API}/uploads`,
      metadata: { job: String(job), path },
      headers: csrfHeader(),
      // A dropped connection is retried from the offset the server has.
      retryDelays: [0, 1000, 3000, 5000, 10_000, 20_000, 30_000],
      removeFingerprintOnSuccess: true,
      onProgress: (sent) => onBytes(sent),
      onSuccess: () => resolve(),
      // Reached when the retries are used up or the error is not one to retry.
      onError: (err) => reject(err),
    });
    // Looks for an unfinished upload of this file remembered by the browser. The same file may
    // have been begun for another job or under another path, so both must match before it is
    // continued.
    void upload.findPreviousUploads().then((previous) => {
      const same = previous.find(
        (p) => p.metadata.job === String(job) && p.metadata.path === path,
      );
      if (same) upload.resumeFromPreviousUpload(same);
      // Has to come after the choice above, since starting is what either continues the stored
      // upload or creates a new one.
      upload.start();
    });
  });
}

/**
 * One job in the queue, with the actions its status allows: retry only after a failure, remove in
 * any status but running, and both only for editors.
 */
function JobRow({ job, onChange }: { job: ImportJob; onChange: () => void }) {
  const { can } = useSession();
  const [error, setError] = useState<unknown>(null);
  // Success tells the page to read the queue again; a failure stays in this row, beside the button
  // that caused it.
  const act = (fn: () => Promise<unknown>) =>
    void fn().then(onChange, setError);
  // Progress is a fraction of 1, so 0.426 shows as 43%.
  const percent = Math.round(job.progress * 100);
  // Comparing with null rather than testing for truth lets a remaining time of 0 seconds still be
  // shown. While uploading, the row counts files received instead of a percentage.
  return (
    <li
      className="flex flex-col gap-2 rounded border border-slate-300 bg-white p-3"
      data-testid="import-job"
      data-status={job.status}
    >
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <p className="font-medium">
          {job.name} <span className="text-sm text-slate-700">#{job.id}</span>
        </p>
        <p className="text-sm" data-testid="job-status">
          {t(`imports.status.${job.status}`)}
        </p>
      </div>
      <p className="text-xs text-slate-700">
        {formatTime(job.createdAt)} · {t("imports.by", { actor: job.actor })}
      </p>
      {(job.status === "running" || job.status === "done") && (
        <div className="flex items-center gap-2">
          <progress
            max={100}
            value={percent}
            aria-label={`${job.name}: ${percent}%`}
            className="h-3 flex-1"
          />
          <span className="text-sm tabular-nums">{percent}%</span>
          {job.etaSec !== null && job.status === "running" && (
            <span className="text-sm">
              {t("imports.eta", { time: formatDuration(job.etaSec) })}
            </span>
          )}
        </div>
      )}
      {job.status === "uploading" && (
        <p className="text-sm">
          {job.received} / {job.files.length}
        </p>
      )}
      {job.error && (
        <p className="text-sm text-red-800" data-testid="job-error">
          {job.error}
        </p>
      )}
      <ErrorNote error={error} />
      <div className="flex flex-wrap gap-2">
        {job.dramaId !== null && (
          <Link
            to={`/dramas/${job.dramaId}`}
            className="text-blue-800 underline"
          >
            {t("imports.openDrama", { id: job.dramaId })}
          </Link>
        )}
        {job.status === "failed" && can("editor") && (
          <Button
            kind="plain"
            onClick={() =>
              act(() => api("POST", `/import-jobs/${job.id}/retry`))
            }
          >
            {t("common.retry")}
          </Button>
        )}
        {job.status !== "running" && can("editor") && (
          <Button
            kind="plain"
            onClick={() => act(() => api("DELETE", `/import-jobs/${job.id}`))}
          >
            {t("common.remove")}
          </Button>
        )}
      </div>
    </li>
  );
}

/** Uploading a drama folder from this browser, and the queue of imports with their progress. */
export default function ImportsPage() {
  const { can } = useSession();
  const jobs = useLoad("jobs", () =>
    api<{ jobs: ImportJob[] }>("GET", "/import-jobs"),
  );
  // Null keeps the upload button disabled. It is cleared only after every file has gone through,
  // so a failed attempt leaves the choice in place.
  const [choice, setChoice] = useState<Picked | null>(null);
  const [draft, setDraft] = useState(false);
  // Both the progress text and the busy flag: while it is not empty, the upload button is disabled
  // and the queue keeps being read.
  const [sending, setSending] = useState("");
  const [error, setError] = useState<unknown>(null);
  const folderInput = useRef<HTMLInputElement>(null);

  // Reads the queue again while something in it moves.
  const moving = jobs.data?.jobs.some((j) =>
    ["uploading", "queued", "running"].includes(j.status),
  );
  useEffect(() => {
    // With no active job and nothing being sent, no timer is set, so an idle queue is not polled.
    if (!moving && !sending) return;
    const timer = setInterval(jobs.reload, POLL_MS);
    // Runs before the effect is repeated and when the page is left, so no more than one timer is
    // live.
    return () => clearInterval(timer);
  }, [moving, sending, jobs.reload]);
  // This attribute makes the input pick a whole folder, and is set on the element itself. The
  // reference is null when the form is not shown, hence the optional call. The second input goes
  // without it and takes loose files.
  useEffect(() => {
    folderInput.current?.setAttribute("webkitdirectory", "");
  }, []);

  const start = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and cut off
    // the upload.
    e.preventDefault();
    if (!choice) return;
    setError(null);
    try {
      // Declares all paths and sizes before any content is sent; the id that comes back ties the
      // uploads to this job.
      const job = await api<ImportJob>("POST", "/import-jobs", {
        name: choice.name,
        draft,
        files: choice.files.map((f) => ({ path: f.path, size: f.file.size })),
      });
      // Brings the new job into the queue before the first file is sent.
      jobs.reload();
      // One file at a time. The index doubles as the number already finished: during the third
      // file it is 2.
      for (const [i, f] of choice.files.entries()) {
        // 512 of 2048 bytes gives 25%. The lower bound of 1 makes an empty file 0% instead of NaN
        // from 0 / 0.
        const report = (sent: number) =>
          setSending(
            `${t("imports.uploading", { file: f.path, done: i, count: choice.files.length })} ${Math.round((sent / Math.max(1, f.file.size)) * 100)}%`,
          );
        // Names the file before its first progress event, and marks the page as busy.
        report(0);
        // A rejection leaves the loop, so the files after this one are not sent.
        await send(job.id, f.path, f.file, report);
      }
      setChoice(null);
    } catch (err) {
      setError(err);
    } finally {
      // Runs after success and failure alike; otherwise the upload button would stay disabled
      // after an error.
      setSending("");
      jobs.reload();
    }
  };

  // Both inputs fill the same choice, so the later pick replaces the earlier. The message for an
  // empty queue waits for loaded data, as an undefined length is not 0.
  return (
    <div className="flex flex-col gap-6">
      <section aria-labelledby="imports-title" className="flex flex-col gap-3">
        <h1 id="imports-title" className="text-2xl font-semibold">
          {t("imports.title")}
        </h1>
        <p className="max-w-prose text-sm text-slate-700">
          {t("imports.help")}
        </p>
        {can("editor") && (
          <form
            onSubmit={(e) => void start(e)}
            className="flex flex-col gap-3 rounded border border-slate-300 bg-white p-4"
          >
            <label className="text-sm font-medium">
              {t("imports.folder")}
              <input
                ref={folderInput}
                type="file"
                multiple
                data-testid="folder-input"
                onChange={(e) =>
                  e.target.files && setChoice(picked(e.target.files))
                }
                className="mt-1 block w-full text-sm"
              />
            </label>
            <label className="text-sm font-medium">
              {t("imports.files")}
              <input
                type="file"
                multiple
                onChange={(e) =>
                  e.target.files && setChoice(picked(e.target.files))
                }
                className="mt-1 block w-full text-sm"
              />
            </label>
            {choice && (
              <p className="text-sm">
                {choice.name}: {choice.files.length}
              </p>
            )}
            <label className="flex items-center gap-2 text-sm">
              <input
                type="checkbox"
                checked={draft}
                onChange={(e) => setDraft(e.target.checked)}
              />
              {t("imports.draft")}
            </label>
            <div>
              <Button type="submit" disabled={!choice || sending !== ""}>
                {t("imports.upload")}
              </Button>
            </div>
            <p aria-live="polite" className="text-sm">
              {sending}
            </p>
            <ErrorNote error={error} />
          </form>
        )}
      </section>
      <section aria-labelledby="queue-title" className="flex flex-col gap-3">
        <h2 id="queue-title" className="text-xl font-semibold">
          {t("imports.queue")}
        </h2>
        <ErrorNote error={jobs.error} />
        {jobs.data?.jobs.length === 0 && <p>{t("imports.none")}</p>}
        <ul className="flex flex-col gap-2">
          {jobs.data?.jobs.map((j) => (
            <JobRow key={j.id} job={j} onChange={jobs.reload} />
          ))}
        </ul>
      </section>
    </div>
  );
}
