import { useParams } from "react-router";
import { api } from "../api";
import AnalyticsPage, { type LoadJson } from "./analytics/analytics_page";

const load: LoadJson = <T,>(path: string) => api<T>("GET", path);

/** The viewers' numbers of the service, opened on the drama of the address when it names one. */
export default function ViewerNumbersPage() {
  const id = useParams().id;
  return (
    <AnalyticsPage
      key={id ?? "all"}
      load={load}
      {...(id === undefined ? {} : { dramaId: Number(id) })}
    />
  );
}
