<?php
/**
 * Settings → Tavrenholm app: the app's schemes, the lifetimes, the rate limit, the addresses of
 * the site's social sign-in, and the Android application id with its certificate fingerprints.
 *
 * The form posts to options.php through the Settings API, which checks the form's nonce
 * (check_admin_referer) and the manage_options capability before it saves anything.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The settings page.
 */
final class Tavrenholm_App_Bridge_Admin {

	const PAGE  = 'tavrenholm-app-bridge';
	const GROUP = 'tavrenholm_app_bridge';

	public static function hook(): void {
		add_action( 'admin_init', array( self::class, 'register' ) );
		add_action( 'admin_menu', array( self::class, 'menu' ) );
		add_filter( 'plugin_action_links_' . plugin_basename( TAVRENHOLM_APP_BRIDGE_FILE ), array( self::class, 'action_links' ) );
	}

	public static function register(): void {
		register_setting(
			self::GROUP,
			Tavrenholm_App_Bridge_Settings::OPTION,
			array(
				'type'              => 'array',
				'sanitize_callback' => array( 'Tavrenholm_App_Bridge_Settings', 'sanitize' ),
				'default'           => Tavrenholm_App_Bridge_Settings::defaults(),
			)
		);
	}

	public static function menu(): void {
		add_options_page(
			__( 'Tavrenholm app', 'tavrenholm-app-bridge' ),
			__( 'Tavrenholm app', 'tavrenholm-app-bridge' ),
			'manage_options',
			self::PAGE,
			array( self::class, 'render' )
		);
	}

	/**
	 * A Settings link beside Deactivate.
	 *
	 * @param string[] $links The plugin's links.
	 * @return string[]
	 */
	public static function action_links( array $links ): array {
		$url = admin_url( 'options-general.php?page=' . self::PAGE );
		array_unshift( $links, '<a href="' . esc_url( $url ) . '">' . esc_html__( 'Settings', 'tavrenholm-app-bridge' ) . '</a>' );
		return $links;
	}

	public static function render(): void {
		if ( ! current_user_can( 'manage_options' ) ) {
			wp_die( esc_html__( 'You are not allowed to change these settings.', 'tavrenholm-app-bridge' ), 403 );
		}
		$settings = Tavrenholm_App_Bridge_Settings::all();
		?>
<div class="wrap">
	<h1><?php esc_html_e( 'Tavrenholm app', 'tavrenholm-app-bridge' ); ?></h1>
	<p><?php esc_html_e( 'Students sign in to the Tavrenholm app in their phone’s browser, on this site, and the app then takes over the session. These settings must match the app that was built for this site.', 'tavrenholm-app-bridge' ); ?></p>
	<p><?php esc_html_e( 'When a student confirms a sign-in, the App Link that opens the app carries a one-time code, and the app gets the session only with that code. The link lands on the phone of the student who confirmed, so a sign-in page that someone else started and sent to a student signs nobody in. The bridge’s REST routes answer only the app: requests from web browsers are refused.', 'tavrenholm-app-bridge' ); ?></p>
	<form method="post" action="<?php echo esc_url( admin_url( 'options.php' ) ); ?>">
		<?php settings_fields( self::GROUP ); ?>
		<h2><?php esc_html_e( 'The app', 'tavrenholm-app-bridge' ); ?></h2>
		<table class="form-table" role="presentation">
			<?php
			self::text_row( 'custom_scheme', __( 'Custom URL scheme', 'tavrenholm-app-bridge' ), $settings['custom_scheme'], __( 'The app’s own scheme, “tavrenholm”. The app declares only this one and its application id, so no other scheme is taken.', 'tavrenholm-app-bridge' ) );
			self::text_row( 'android_package', __( 'Android application id', 'tavrenholm-app-bridge' ), $settings['android_package'], __( 'TAVRENHOLM_APP_ID of the app’s build, for example org.example.school.student: letters, digits and dots. It is a URL scheme of the app as well, and a scheme cannot contain “_”, so an id with “_” is not taken.', 'tavrenholm-app-bridge' ) );
			?>
			<tr>
				<th scope="row"><label for="tavrenholm-fingerprints"><?php esc_html_e( 'Signing certificate SHA-256 fingerprints', 'tavrenholm-app-bridge' ); ?></label></th>
				<td>
					<textarea id="tavrenholm-fingerprints" class="large-text code" rows="3" name="<?php echo esc_attr( self::name( 'fingerprints' ) ); ?>"><?php echo esc_textarea( implode( "\n", $settings['fingerprints'] ) ); ?></textarea>
					<p class="description"><?php esc_html_e( 'One a line, as “AA:BB:…” (64 hexadecimal digits). With Play App Signing, the app signing key’s fingerprint from Play Console, and the upload key’s for builds installed directly. Served, with the application id, at /.well-known/assetlinks.json so that Android opens the app for /app-auth/return links.', 'tavrenholm-app-bridge' ); ?></p>
				</td>
			</tr>
			<tr>
				<th scope="row"><?php esc_html_e( 'Return link', 'tavrenholm-app-bridge' ); ?></th>
				<td>
					<fieldset>
						<?php
						$choices = array(
							'app_link'       => __( 'The App Link (https://this site/app-auth/return?flow=…#code=…): the safe one; needs the application id and the fingerprints above', 'tavrenholm-app-bridge' ),
							'custom_scheme'  => __( 'The custom scheme (tavrenholm://auth-complete?flow=…), without a code: not safe', 'tavrenholm-app-bridge' ),
							'package_scheme' => __( 'The application id as scheme (application-id://auth-complete?flow=…), without a code: not safe', 'tavrenholm-app-bridge' ),
						);
						foreach ( $choices as $value => $label ) {
							printf(
								'<label><input type="radio" name="%s" value="%s" %s> %s</label><br>',
								esc_attr( self::name( 'return_link' ) ),
								esc_attr( $value ),
								checked( $settings['return_link'], $value, false ),
								esc_html( $label )
							);
						}
						?>
						<p class="description"><?php esc_html_e( 'Where the sign-in page sends the phone once the student has confirmed. Only the App Link carries the one-time code, since Android gives it only to the app signed with the key named in assetlinks.json. Any app on the phone can catch a scheme link, and with a scheme link a sign-in page that someone else started and sent to a student gives the sender the session once the student confirms: so the scheme links carry no code, and accounts that can change the site are refused the app sign-in while one is chosen.', 'tavrenholm-app-bridge' ); ?></p>
						<?php foreach ( self::return_link_warnings( $settings ) as $warning ) : ?>
							<div class="notice notice-error inline tavrenholm-app-warning"><p><?php echo esc_html( $warning ); ?></p></div>
						<?php endforeach; ?>
					</fieldset>
				</td>
			</tr>
		</table>

		<h2><?php esc_html_e( 'Signing in', 'tavrenholm-app-bridge' ); ?></h2>
		<table class="form-table" role="presentation">
			<?php
			self::text_row( 'google_url', __( 'Google sign-in address', 'tavrenholm-app-bridge' ), $settings['google_url'], __( 'The address of the site’s existing “Sign in with Google”, for example https://school.example.org/wp-login.php?loginSocial=google. “{redirect_to}” in it is replaced by the page to come back to; without it, redirect_to is added. Empty: the button is not shown.', 'tavrenholm-app-bridge' ), 'url' );
			self::text_row( 'facebook_url', __( 'Facebook sign-in address', 'tavrenholm-app-bridge' ), $settings['facebook_url'], __( 'The same for Facebook.', 'tavrenholm-app-bridge' ), 'url' );
			?>
			<tr>
				<th scope="row"><?php esc_html_e( 'Dashboard address', 'tavrenholm-app-bridge' ); ?></th>
				<td>
					<input type="hidden" name="<?php echo esc_attr( self::name( 'dashboard_flag' ) ); ?>" value="0">
					<label><input type="checkbox" name="<?php echo esc_attr( self::name( 'dashboard_flag' ) ); ?>" value="1" <?php checked( $settings['dashboard_flag'] ); ?>> <?php esc_html_e( 'Add ?tavrenholm_app_logged_in=1 to /dashboard/ after the app’s sign-in', 'tavrenholm-app-bridge' ); ?></label>
					<p class="description"><?php esc_html_e( 'The flag tells the app at once that the sign-in worked. Without it the app looks for WordPress’s session cookie and the page’s logged-in class.', 'tavrenholm-app-bridge' ); ?></p>
				</td>
			</tr>
			<tr>
				<th scope="row"><?php esc_html_e( 'Accounts that can change the site', 'tavrenholm-app-bridge' ); ?></th>
				<td>
					<fieldset>
						<?php
						$choices = array(
							'reauth' => __( 'Enter the password again before confirming (WordPress’s re-authentication), unless it was entered in the last five minutes', 'tavrenholm-app-bridge' ),
							'refuse' => __( 'Refuse them: they cannot sign in to the app', 'tavrenholm-app-bridge' ),
						);
						foreach ( $choices as $value => $label ) {
							printf(
								'<label><input type="radio" name="%s" value="%s" %s> %s</label><br>',
								esc_attr( self::name( 'privileged_accounts' ) ),
								esc_attr( $value ),
								checked( $settings['privileged_accounts'], $value, false ),
								esc_html( $label )
							);
						}
						?>
						<p class="description"><?php esc_html_e( 'Accounts with any capability beyond a subscriber’s (read): authors, editors, shop managers, administrators and any other role that can do more. A session in the app is as strong as the account, so these accounts prove who they are once more before they confirm a sign-in. With a scheme return link they are always refused.', 'tavrenholm-app-bridge' ); ?></p>
					</fieldset>
				</td>
			</tr>
		</table>

		<h2><?php esc_html_e( 'Lifetimes and limits', 'tavrenholm-app-bridge' ); ?></h2>
		<table class="form-table" role="presentation">
			<?php
			self::number_row( 'flow_lifetime_minutes', __( 'Sign-in lifetime (minutes)', 'tavrenholm-app-bridge' ), intdiv( $settings['flow_lifetime'], MINUTE_IN_SECONDS ), 1, 60, __( 'How long a student has to sign in and confirm after tapping a sign-in button in the app.', 'tavrenholm-app-bridge' ) );
			self::number_row( 'consume_lifetime', __( 'Handoff lifetime (seconds)', 'tavrenholm-app-bridge' ), $settings['consume_lifetime'], 30, 600, __( 'How long the app’s one-time session address stays valid, from the moment the app first receives it.', 'tavrenholm-app-bridge' ) );
			self::number_row( 'rate_limit', __( 'Sign-ins per address', 'tavrenholm-app-bridge' ), $settings['rate_limit'], Tavrenholm_App_Bridge_Settings::AUTOMATIC, 100000, __( 'How many sign-ins one network address may start within the period below; 0 for no limit, empty for automatic (twice the number of accounts, at least 500). A school’s students often share one address, so allow about two for every student of the largest campus.', 'tavrenholm-app-bridge' ), Tavrenholm_App_Bridge_Limits::rate_limit( $settings ) );
			self::number_row( 'rate_window_minutes', __( 'Period (minutes)', 'tavrenholm-app-bridge' ), intdiv( $settings['rate_window'], MINUTE_IN_SECONDS ), 1, 60, '' );
			self::number_row( 'pending_limit', __( 'Waiting sign-ins per address', 'tavrenholm-app-bridge' ), $settings['pending_limit'], 0, 100000, __( 'How many started sign-ins of one address may wait at once for their students to finish them; 0 for no cap. This keeps one client from filling the table.', 'tavrenholm-app-bridge' ) );
			self::number_row( 'pending_total', __( 'Waiting sign-ins in all', 'tavrenholm-app-bridge' ), $settings['pending_total'], 0, 1000000, __( 'The same for all addresses together; 0 for no cap.', 'tavrenholm-app-bridge' ) );
			?>
		</table>
		<div id="tavrenholm-limits-meaning">
			<h3><?php esc_html_e( 'What these limits mean for the school', 'tavrenholm-app-bridge' ); ?></h3>
			<?php foreach ( Tavrenholm_App_Bridge_Limits::explain( $settings ) as $line ) : ?>
				<p><?php echo esc_html( $line ); ?></p>
			<?php endforeach; ?>
		</div>
		<?php submit_button(); ?>
	</form>

	<h2><?php esc_html_e( 'App Link files', 'tavrenholm-app-bridge' ); ?></h2>
	<p><?php esc_html_e( 'Android checks these addresses when the app is installed. Both must answer (status 200, no redirect).', 'tavrenholm-app-bridge' ); ?></p>
	<ul>
		<?php foreach ( self::asset_link_urls() as $url ) : ?>
			<li><a href="<?php echo esc_url( $url ); ?>"><code><?php echo esc_html( $url ); ?></code></a></li>
		<?php endforeach; ?>
	</ul>
</div>
		<?php
	}

	/**
	 * What the settings page must say plainly about the return link as set.
	 *
	 * @param array<string, mixed> $settings The settings.
	 * @return string[]
	 */
	private static function return_link_warnings( array $settings ): array {
		if ( 'app_link' !== $settings['return_link'] ) {
			return array( __( 'Not safe: the return link is a scheme link. Any app on a student’s phone can catch it, and a sign-in page sent by someone else can sign that sender in. Accounts that can change the site cannot sign in to the app. Choose the App Link once the fingerprints are set.', 'tavrenholm-app-bridge' ) );
		}
		if ( '' === $settings['android_package'] || array() === $settings['fingerprints'] ) {
			return array( __( 'App Links do not work yet: the Android application id and at least one signing certificate fingerprint are needed for /.well-known/assetlinks.json. Until they are set, the return link opens in the browser instead of the app, and no student can finish signing in to the app.', 'tavrenholm-app-bridge' ) );
		}
		return array();
	}

	/**
	 * The assetlinks.json addresses on the site's host and its "www." form.
	 *
	 * @return string[]
	 */
	private static function asset_link_urls(): array {
		$home = wp_parse_url( home_url( '/' ) );
		$host = preg_replace( '/^www\./i', '', $home['host'] ?? '' );
		$port = isset( $home['port'] ) ? ':' . $home['port'] : '';
		return array_map(
			static fn( string $name ): string => 'https://' . $name . $port . Tavrenholm_App_Bridge_Pages::ASSET_LINKS,
			array( $host, 'www.' . $host )
		);
	}

	/**
	 * The form name of a setting.
	 *
	 * @param string $key The setting.
	 */
	private static function name( string $key ): string {
		return Tavrenholm_App_Bridge_Settings::OPTION . '[' . $key . ']';
	}

	/**
	 * A row with a text field.
	 *
	 * @param string $key         The setting.
	 * @param string $label       Its label.
	 * @param string $value       Its value.
	 * @param string $description Help below the field.
	 * @param string $type        The input's type.
	 */
	private static function text_row( string $key, string $label, string $value, string $description, string $type = 'text' ): void {
		$id = 'tavrenholm-' . str_replace( '_', '-', $key );
		?>
		<tr>
			<th scope="row"><label for="<?php echo esc_attr( $id ); ?>"><?php echo esc_html( $label ); ?></label></th>
			<td>
				<input type="<?php echo esc_attr( $type ); ?>" id="<?php echo esc_attr( $id ); ?>" class="regular-text code" name="<?php echo esc_attr( self::name( $key ) ); ?>" value="<?php echo esc_attr( $value ); ?>">
				<p class="description"><?php echo esc_html( $description ); ?></p>
			</td>
		</tr>
		<?php
	}

	/**
	 * A row with a number field.
	 *
	 * @param string $key         The form key.
	 * @param string $label       Its label.
	 * @param int    $value       Its value.
	 * @param int    $min         Smallest value.
	 * @param int    $max         Largest value.
	 * @param string $description Help below the field.
	 * @param int    $automatic   The number used when the value is automatic (it shows as empty).
	 */
	private static function number_row( string $key, string $label, int $value, int $min, int $max, string $description, int $automatic = 0 ): void {
		$id    = 'tavrenholm-' . str_replace( '_', '-', $key );
		$shown = Tavrenholm_App_Bridge_Settings::AUTOMATIC === $value ? '' : (string) $value;
		?>
		<tr>
			<th scope="row"><label for="<?php echo esc_attr( $id ); ?>"><?php echo esc_html( $label ); ?></label></th>
			<td>
				<input type="number" id="<?php echo esc_attr( $id ); ?>" class="small-text" min="<?php echo esc_attr( (string) $min ); ?>" max="<?php echo esc_attr( (string) $max ); ?>" name="<?php echo esc_attr( self::name( $key ) ); ?>" value="<?php echo esc_attr( $shown ); ?>"<?php echo '' === $shown ? ' placeholder="' . esc_attr( (string) $automatic ) . '"' : ''; ?>>
				<?php if ( '' !== $description ) : ?>
					<p class="description"><?php echo esc_html( $description ); ?></p>
				<?php endif; ?>
			</td>
		</tr>
		<?php
	}
}
