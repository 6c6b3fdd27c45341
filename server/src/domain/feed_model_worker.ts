import { openRecommendReader } from "../db/recommend_reader.js";
import { serveBuild } from "../recommend/build_thread.js";
import { buildFromDatabase, type FeedBuildOptions } from "./feed_inputs.js";

// The thread that builds the "For You" model from the database, on a connection of its own.
serveBuild<FeedBuildOptions>(async ({ database, now }, sample) => {
  const reader = await openRecommendReader(database);
  try {
    return await buildFromDatabase(reader.repo, now, sample);
  } finally {
    await reader.close();
  }
});
